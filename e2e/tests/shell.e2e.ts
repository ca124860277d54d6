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
