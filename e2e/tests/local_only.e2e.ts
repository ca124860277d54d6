/*
 * Walks the app from its first screen through sign-in to the People list under an Android user
 * agent, collecting requested addresses in one shared array, and then compares their hosts with
 * the stack's own.
 */
import type { BrowserContext } from '@playwright/test';
import { test, expect } from '../fixtures';
import { signIn } from '../support/journeys';

/** Chrome on an Android phone: the SDKs choose their mobile paths by this. */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/150.0.0.0 Mobile Safari/537.36';

test.use({ userAgent: ANDROID });

/** Every address the context's pages and workers ask for, sockets included. */
function recordRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => seen.push(request.url()));
  context.on('page', (page) => page.on('websocket', (socket) => seen.push(socket.url())));
  // The array is returned still empty and the listeners go on filling it, so read it only after
  // the journey.
  return seen;
}

test('on an Android phone the local stack asks no host but its own', async ({
  context,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  // Must come before `newPage()`: listeners get no replay of earlier events.
  const seen = recordRequests(context);
  const page = await context.newPage();
  const email = uniqueEmail('local');
  await seedUser({ email, password: 'secret123', name: 'Local Tester' });

  await page.goto(stack.appUrl);
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.userAgent)).toContain('Android');
  await page.getByText('Sign Up', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
  await signIn(page, stack.appUrl, email, 'secret123');
  await expect(page.getByRole('list', { name: 'People' })).toBeVisible();
  // The home screen's lazily loaded parts (Firestore, the list's pictures) have asked by now.
  await expect(
    page.getByRole('list', { name: 'People' }).getByRole('button').first(),
  ).toBeVisible();

  const own = new Set(
    [stack.appUrl, stack.authUrl, `http://${stack.firestoreHost}`].map(
      (url) => new URL(url).hostname,
    ),
  );
  const elsewhere = seen.filter((url) => {
    const { protocol, hostname } = new URL(url);
    // `data:`, `blob:` and `about:` addresses have an empty hostname and would otherwise count as
    // foreign.
    return !['data:', 'blob:', 'about:'].includes(protocol) && !own.has(hostname);
  });
  // With nothing recorded, the empty-list check below would pass without proving anything.
  expect(seen.length).toBeGreaterThan(0);
  expect(elsewhere).toEqual([]);
});
