import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';

test('another origin cannot frame the app', async ({ page, stack }) => {
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/frame-ancestors|Refused to (frame|display)/i.test(message.text()))
      blocked.push(message.text());
  });
  // A page of another origin (about:blank here) that tries to show the app inside itself.
  await page.setContent(`<iframe src="${stack.appUrl}/" width="360" height="600"></iframe>`);
  await expect.poll(() => blocked.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(page.frameLocator('iframe').getByRole('button', { name: 'Sign In' })).toHaveCount(0);
});

test('every answer carries the security headers', async ({ request, stack }) => {
  for (const path of ['/', '/health', '/manifest.webmanifest', '/nowhere.js']) {
    const response = await request.get(`${stack.appUrl}${path}`);
    const headers = response.headers();
    expect(headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['referrer-policy'], path).toBeTruthy();
  }
});

test('the app runs under its security policy without a single violation', async ({
  page,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  const user = await seedUser({
    email: uniqueEmail('csp'),
    password: 'secret123',
    name: 'Ada Lovelace',
    image: `${stack.appUrl}/icons/icon-192.png`,
  });
  await page.goto(stack.appUrl);
  // The registration form and the verification screen with its animation.
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Full Name' }).fill('ada lovelace');
  await page.getByRole('textbox', { name: 'Email' }).fill(uniqueEmail('csp-register'));
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('secret123');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: "Verify it's you" })).toBeVisible();
  await expect(page.locator('.otp-view svg').first()).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'H O M E' })).toBeVisible();
  // The people list with a photo, a conversation and a message.
  await page.getByText('Ada Lovelace').first().click();
  await page.getByRole('textbox').last().fill('hello');
  await page.keyboard.press('Enter');
  await expect(page.getByText('hello', { exact: true })).toBeVisible();
  expect(await violations()).toEqual([]);
});

/** Waits until the service worker is active; the next load of the page is the worker's. */
async function workerControls(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state ?? 'none';
      }),
    )
    .toBe('activated');
}

/** Adds an inline script to the page and answers whether it ran. */
const inlineScriptRuns = (page: Page) =>
  page.evaluate(async () => {
    const flag = window as unknown as { injectedRan?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.injectedRan = true';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return flag.injectedRan === true;
  });

test('a page the worker serves is held to the same policy, online and offline', async ({
  page,
  context,
  stack,
}) => {
  await page.goto('/');
  await workerControls(page);

  for (const offline of [false, true]) {
    await context.setOffline(offline);
    const response = await page.reload();
    expect(response?.fromServiceWorker(), `offline: ${offline}`).toBe(true);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    const headers = (await response?.allHeaders()) ?? {};
    expect(headers['content-security-policy'], `offline: ${offline}`).toContain(
      "frame-ancestors 'none'",
    );
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBeTruthy();
    expect(await inlineScriptRuns(page), `offline: ${offline}`).toBe(false);
  }
  await context.setOffline(false);

  // A page of another origin on the same site (another port of this host) shares the
  // worker's partition, so its frame of the app is answered by the worker too.
  const framer = new URL(stack.appUrl);
  framer.port = String(Number(framer.port) === 1 ? 2 : 1);
  await page.route(`${framer.origin}/framer.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<iframe src="${stack.appUrl}/" width="360" height="600"></iframe>`,
    }),
  );
  await page.goto(`${framer.origin}/framer.html`);
  // A refused frame shows the browser's error page instead of the app.
  await expect
    .poll(() =>
      page
        .frames()
        .find((f) => f !== page.mainFrame())
        ?.url(),
    )
    .toMatch(/^chrome-error:/);
  await expect(page.frameLocator('iframe').getByRole('button', { name: 'Sign In' })).toHaveCount(0);
});
