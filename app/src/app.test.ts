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
});
