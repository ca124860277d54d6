/*
 * Checks when a session counts as ended: leaving a signed-in account does, while going from null
 * to 'u1' or from 'u1' to 'u1' does not.
 */
import { describe, expect, it } from 'vitest';
import { sessionEnded } from './session';

describe('sessionEnded', () => {
  it.each([
    ['nobody signs in', null, null, false],
    ['someone signs in', null, 'u1', false],
    ['the same user is reported again (token refresh)', 'u1', 'u1', false],
    ['the user signs out, here or in another tab', 'u1', null, true],
    ['another account takes its place', 'u1', 'u2', true],
  ])('%s', (_name, previous, next, ended) => {
    expect(sessionEnded(previous, next)).toBe(ended);
  });
});
