import { test, expect } from '../fixtures';

test('the app opens on the phone-wide canvas with the signed-out first route', async ({ page }) => {
  await page.goto('/');

  const canvas = page.getByTestId('app-canvas');
  await expect(canvas).toBeVisible();
  // Laid out 411.42857 wide (to the browser's 1/64 px layout unit), then scaled to the window.
  const layoutWidth = await canvas.evaluate((el) => Number.parseFloat(getComputedStyle(el).width));
  expect(Math.abs(layoutWidth - 411.42857)).toBeLessThan(1 / 64);
  const box = await canvas.boundingBox();
  expect(box?.width).toBeCloseTo(360, 1);
  expect(box?.height).toBeCloseTo(800, 1);

  // Nobody is signed in, so the only page is the sign-in route.
  await expect(canvas.locator('[data-route]')).toHaveCount(1);
  await expect(canvas.locator('[data-route="SignIn"]')).toBeVisible();
});

test('a desktop browser draws the canvas in a centred phone-shaped column', async ({
  browser,
  stack,
}) => {
  const desktop = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
  });
  const page = await desktop.newPage();
  await page.goto(stack.appUrl);
  const box = await page.getByTestId('app-canvas').boundingBox();
  expect(box?.width).toBeCloseTo(360, 1);
  expect(box?.height).toBeCloseTo(800, 1);
  expect(box?.x).toBeCloseTo(460, 1);
  // The whole sign-in screen fits: the button is on screen, not below the fold.
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeInViewport({
    ratio: 1,
  });
  // Outside the column the page shows the theme's surface, not black.
  const outside = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(outside).toBe('rgb(255, 255, 255)');
  await desktop.close();
});
