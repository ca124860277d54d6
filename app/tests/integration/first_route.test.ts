/*
 * Checks that the root opens the view matching the session the Auth emulator reports.
 * `initTestCloud` has to run first, because the later calls go through `cloudAuth()`; one account
 * is then created and used by both tests. Each test changes the client's session with real sign-in
 * calls and passes what `reportedUser` reads from it to `firstRoute`.
 */
import {
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
  type AuthError,
} from 'firebase/auth';
import { beforeAll, describe, expect, it } from 'vitest';
import { firstRoute } from '../../src/app';
import { cloudAuth } from '../../src/platform/cloud/cloud';
import { clearEmulators, initTestCloud } from './support';

// What start-up hands the root: the user the Auth service reports, as main.tsx reads it.
const reportedUser = () => {
  const user = cloudAuth().currentUser;
  return user ? { email: user.email } : null;
};

describe('first route against the Auth emulator', () => {
  beforeAll(async () => {
    await initTestCloud();
    await clearEmulators();
    await createUserWithEmailAndPassword(cloudAuth(), 'first.route@example.com', 'secret-pass');
    // Creating an account also signs it in, so without this the tests would start with a session
    // already open.
    await signOut(cloudAuth());
  });

  it('opens "HomeView" for a user signed in with e-mail and password, "SignIn" once signed out', async () => {
    await signInWithEmailAndPassword(cloudAuth(), 'first.route@example.com', 'secret-pass');
    expect(firstRoute(reportedUser())).toBe('HomeView');

    await signOut(cloudAuth());
    expect(firstRoute(reportedUser())).toBe('SignIn');
  });

  it('answers a wrong password and an unknown address alike, as production projects do', async () => {
    for (const [email, password] of [
      ['first.route@example.com', 'wrong-pass'],
      ['nobody@example.com', 'secret-pass'],
    ] as const) {
      const error = await signInWithEmailAndPassword(cloudAuth(), email, password).catch(
        (e: AuthError) => e,
      );
      expect((error as AuthError).code).toBe('auth/invalid-credential');
    }
    // The refused sign-ins must leave no user behind.
    expect(firstRoute(reportedUser())).toBe('SignIn');
  });
});
