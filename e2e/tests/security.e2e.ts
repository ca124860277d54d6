/*
 * Checks the protective headers from three sides: a foreign page trying to frame the app, the raw
 * answers of the server, and a walk through the app that must not break its own content policy.
 * The first and last tests install their listeners before loading anything, because a report that
 * fires earlier would be lost.
 */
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
  // Init scripts run before the page's own scripts, so violations during start-up are caught too.
  // They run anew for each document, and a reload would begin an empty list; that is why the walk
  // below loads the app once and then moves only by clicks and keys.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  // The photo gives the people list an image to load, so the policy's image rule is exercised as
  // well.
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
  // The code is never entered: the verification screen is opened only to have its content drawn
  // under the policy, and two steps back lead to the sign-in form.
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
  // Waiting for the message lets the conversation finish its work before the violations are read.
  await expect(page.getByText('hello', { exact: true })).toBeVisible();
  expect(await violations()).toEqual([]);
});
