import { test, expect } from '../fixtures';

test('a page whose code cannot be fetched says so, and opens after a retry without a reload', async ({
  page,
}) => {
  await page.goto('/');
  // Survives only as long as the document does: a reload would clear it.
  await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

  // The registration screen's code and style are unreachable (under any address the app asks
  // for them by), as after a dropped connection.
  const chunk = /\/register_view-[^/?]*\.(js|css)(\?.*)?$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Sign Up' }).click();
  const failure = page.getByRole('alert').filter({ hasText: 'This page could not be loaded' });
  await expect(failure).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();

  // Still unreachable: the retry says so again rather than leaving the screen blank.
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(failure).toBeVisible();

  await page.unroute(chunk);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('textbox', { name: 'Full Name' })).toBeVisible();
  await expect(failure).toHaveCount(0);
  // Its style came along too.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.styleSheets].some(
          (sheet) => sheet.href?.includes('/register_view-') && sheet.cssRules.length > 0,
        ),
      ),
    )
    .toBe(true);
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
});
