/*
 * Checks which screen the app opens first: HomeView needs a non-empty e-mail address and no
 * provider sign-in left to finish; the other cases give SignIn.
 */
import { describe, expect, it } from 'vitest';
import { firstRoute } from './app';

describe('first route', () => {
  it.each([
    [null, 'SignIn'],
    [{ email: null }, 'SignIn'],
    [{ email: '' }, 'SignIn'],
    [{ email: 'ada@example.com' }, 'HomeView'],
  ] as const)('%o opens %s', (user, route) => {
    expect(firstRoute(user)).toBe(route);
  });

  it('opens SignIn when a provider sign-in came back, even with a user signed in by it', () => {
    expect(firstRoute({ email: 'ada@example.com' }, 'google')).toBe('SignIn');
  });
});
