/*
 * Exercises the app's service worker in Chromium: whether the browser accepts the app as
 * installable, whether it starts with the network cut, both signed out and signed in, and which
 * paths bypass the worker. Each test loads the app online and then waits in `workerReady`. Only
 * after that does it query installability, go offline or reload, because an offline reload has no
 * server to fall back on. The signed-in test also seeds its user and signs in while still online.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { signIn } from '../support/journeys';

const PASSWORD = 'secret123';

/** Waits until the service worker is active and has precached the build. */
async function workerReady(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Before the page has registered a worker there is no registration, and during a first
          // install `active` is null. Both give 'none', so the poll goes on; 'activating' does not
          // end it either.
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? 'none';
        }),
      { timeout: 30_000 },
    )
    .toBe('activated');
}

test('Chromium finds the app installable', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await workerReady(page);
  // CDP sessions exist only in Chromium-based browsers, so this test cannot run in Firefox or
  // WebKit.
  const cdp = await page.context().newCDPSession(page);
  // Automation contexts always count as incognito, which only rules out the install prompt.
  await expect
    .poll(async () => {
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // A list of just 'in-incognito' becomes [] and passes; any other id stays in the list and
      // shows up in the failure message.
      return installabilityErrors
        .map((error) => error.errorId)
        .filter((id) => id !== 'in-incognito');
    })
    .toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
});

test('a second visit starts offline and every signed-out screen opens', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await workerReady(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();

  await page.getByText('Sign Up', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
  // The terms and privacy pages show inside the app, in its theme, with their style sheet,
  // and the link between them works too.
  const frame = page.frameLocator('iframe');
  // `frame` is resolved anew at each check, so the same helper serves the terms page and the
  // privacy page that replaces it. An unstyled body has a transparent background and an unstyled
  // h1 is black, so both colours show that the style sheet was applied.
  const drawnInTheme = async () => {
    await expect(frame.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(frame.locator('body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(frame.locator('h1')).toHaveCSS('color', 'rgb(67, 22, 156)');
  };
  await page.getByRole('button', { name: 'Terms & Conditions' }).click();
  await expect(frame.getByRole('heading', { name: 'Terms of use' })).toBeVisible();
  await drawnInTheme();
  await expect(page.getByRole('progressbar', { name: 'Loading page' })).toHaveCount(0);
  // Followed by script: the framed page sits in a scaled canvas, where Playwright does not
  // find the link's place to click it.
  await frame.getByRole('link', { name: 'Privacy' }).evaluate((a: HTMLAnchorElement) => a.click());
  await expect(
    frame.getByRole('heading', { name: 'Privacy and deleting your data' }),
  ).toBeVisible();
  await drawnInTheme();
  // One Back leaves the framed page altogether, even after the link was followed inside it: the
  // next click needs the form's own 'Privacy Policy' button.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await expect(
    frame.getByRole('heading', { name: 'Privacy and deleting your data' }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The first Back closes the privacy page, this one leaves registration for the sign-in screen,
  // where 'Forgot Password?' is.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('button', { name: 'Send Reset Link' })).toBeVisible();
  // The reset screen's animation comes from the precache too.
  await expect(page.locator('.reset-password__animation .app-image__stage svg')).toBeVisible();
});

test('a signed-in user starts offline on the home screen and reaches every page', async ({
  page,
  context,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  const email = uniqueEmail('offline');
  await seedUser({ email, password: PASSWORD, name: 'Offline Tester' });
  await signIn(page, stack.appUrl, email, PASSWORD);
  await workerReady(page);

  await context.setOffline(true);
  // Landing on Home rather than the sign-in screen shows that the session survives a reload
  // without the network.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'ACCOUNT', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Account' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeVisible();
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.locator('.app-frame')).toHaveAttribute('data-theme', 'dark');
});

test('the worker leaves the server’s own paths to the network', async ({ page, stack }) => {
  await page.goto('/');
  await workerReady(page);
  await page.reload();
  // Controlled now; these must still come from the server, never from the shell.
  for (const path of ['/health', '/outbox']) {
    const response = await page.goto(new URL(path, stack.appUrl).href);
    // With no response the value is undefined, which also fails `toBe(false)`. The path is the
    // message that tells which round failed.
    expect(response?.fromServiceWorker(), path).toBe(false);
    expect(await response?.text()).not.toContain('__TOLVEK_STACK__');
  }
});
