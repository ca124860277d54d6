/*
 * Records script requests during page loads to check what start-up fetches and when. The first
 * test signs in, delays the user lookup and reloads, then compares two timestamps; the second
 * loads the app signed out and expects no request for the lazy chunks.
 */
import { test, expect } from '../fixtures';
import { signIn } from '../support/journeys';

// Every request here must reach the network, where the test can time it.
test.use({ serviceWorkers: 'block' });

test('with a saved session, the home screen’s code loads while the session is restored', async ({
  page,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  const email = uniqueEmail('prefetch');
  await seedUser({ email, password: 'secret123', name: 'Prefetch Tester' });
  await signIn(page, stack.appUrl, email, 'secret123');

  // Restoring the session asks the authentication service about the user; hold that answer.
  let lookupAnsweredAt = Number.POSITIVE_INFINITY;
  await page.route('**/accounts:lookup*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Taken before the request goes on, so it is earlier than the real answer and the comparison
    // below is the stricter for it.
    lookupAnsweredAt = Date.now();
    await route.continue();
  });
  // Stays infinite if the chunk is never requested, which fails the last check.
  let homeRequestedAt = Number.POSITIVE_INFINITY;
  page.on('request', (request) => {
    if (/\/_app\/home_view-[^/]*\.js$/.test(request.url()))
      homeRequestedAt = Math.min(homeRequestedAt, Date.now());
  });

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
  // Without a lookup this would still be infinite, and any home request would pass the next check.
  expect(lookupAnsweredAt).toBeLessThan(Number.POSITIVE_INFINITY);
  expect(homeRequestedAt).toBeLessThan(lookupAnsweredAt);
});

test('without a saved session, start-up fetches nothing past the sign-in screen', async ({
  page,
}) => {
  const lazy: string[] = [];
  page.on('request', (request) => {
    if (/\/_app\/(?:home_view|index\.esm)-[^/]*\.js$/.test(request.url())) lazy.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  // A request that never comes cannot be awaited, so late ones get half a second to show up.
  await page.waitForTimeout(500);
  expect(lazy).toEqual([]);
});
