import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';

test('another origin cannot frame the app', async ({ page, stack }) => {
  const blocked: string[] = [];
  page.on('console', (message) => {
    // The browser announces a blocked frame only on the console, and the pattern accepts more than
    // one wording of that message.
    if (/frame-ancestors|Refused to (frame|display)/i.test(message.text()))
      blocked.push(message.text());
  });
  // A page of another origin (about:blank here) that tries to show the app inside itself.
  await page.setContent(`<iframe src="${stack.appUrl}/" width="360" height="600"></iframe>`);
  await expect.poll(() => blocked.length, { timeout: 10_000 }).toBeGreaterThan(0);
  // An empty count would also hold before the frame had loaded, so it means something only after
  // the poll above has seen the refusal.
  await expect(page.frameLocator('iframe').getByRole('button', { name: 'Sign In' })).toHaveCount(0);
});

test('every answer carries the security headers', async ({ request, stack }) => {
  for (const path of ['/', '/health', '/manifest.webmanifest', '/nowhere.js']) {
    // request.get does not throw on an error status, so the headers are checked whatever status
    // the path answers with.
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
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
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

/** What a page's script could read of one API call: the answer, or that the browser withheld it. */
type Read = { status: number; body: unknown } | { failed: string };

/**
 * Opens a blank page of `origin` (answered here, never fetched) and, from its script, asks the
 * API for the time and whether an address has an account, as the Android package's web view does.
 */
async function callApiFrom(page: Page, origin: string, apiUrl: string, email: string) {
  // The package calls a server on the internet; this one is on loopback, which Chromium opens
  // to a page it did not load from this machine only with the user's leave, given here. What
  // is left to refuse is CORS.
  await page.context().grantPermissions(['local-network-access'], { origin });
  await page.route(`${origin}/caller.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><title>Caller</title>' }),
  );
  await page.goto(`${origin}/caller.html`);
  return page.evaluate(
    async ({ api, email }) => {
      const read = async (url: string, init?: RequestInit): Promise<Read> => {
        try {
          const response = await fetch(url, init);
          return { status: response.status, body: await response.json() };
        } catch (error) {
          return { failed: String(error) };
        }
      };
      return {
        time: await read(`${api}/api/time`),
        // A JSON body: the browser asks first (a preflight).
        exists: await read(`${api}/api/account/exists`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email }),
        }),
      };
    },
    { api: apiUrl, email },
  );
}

test.describe('the API from the pages of other origins', () => {
  test("the Android package's origin reads the answers", async ({ page, stack, uniqueEmail }) => {
    const answers = await callApiFrom(page, 'https://localhost', stack.appUrl, uniqueEmail('cors'));
    expect(answers.time).toEqual({ status: 200, body: { now: expect.any(Number) } });
    expect(answers.exists).toEqual({ status: 200, body: { exists: false } });
  });

  test('a foreign origin cannot read them', async ({ page, stack, uniqueEmail }) => {
    const withheld: string[] = [];
    page.on('console', (message) => {
      if (/No 'Access-Control-Allow-Origin' header/.test(message.text()))
        withheld.push(message.text());
    });
    // Another port of the app's own host: the same machine and network, only the origin differs.
    const foreign = new URL(stack.appUrl);
    foreign.port = String(Number(foreign.port) === 1 ? 2 : 1);
    const answers = await callApiFrom(page, foreign.origin, stack.appUrl, uniqueEmail('cors'));
    expect(answers.time).toEqual({ failed: expect.stringMatching(/TypeError/) });
    expect(answers.exists).toEqual({ failed: expect.stringMatching(/TypeError/) });
    // Withheld by the browser's CORS check, not lost on the way.
    expect(withheld).toHaveLength(2);
  });
});
