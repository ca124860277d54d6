import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import type { DocumentData } from 'firebase/firestore';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, IncompleteAccountError } from '../../src/features/auth/services/auth_service';
import { cloudAuth } from '../../src/platform/cloud/cloud';
import { loadFirestore } from '../../src/platform/cloud/firestore';
import type { SocialSignInClient } from '../../src/platform/social_sign_in/provider_sign_in';
import {
  fakeFacebookAccessToken,
  fakeGoogleIdToken,
  type LocalAccount,
} from '../../src/platform/local_accounts/fake_tokens';
import { Messenger, Navigator, type ViewContext } from '../../src/platform/toolkit';
import { clearEmulators, initTestCloud } from './support';

const original = { google: AuthService.googleClient, facebook: AuthService.facebookClient };
let serial = 0;
const uniqueEmail = (prefix: string) => `${prefix}${Date.now()}${serial++}@example.com`;

/** A view context on a stack of sign-in → registration → verification, as after a registration. */
function screens(): ViewContext {
  const navigator = new Navigator({
    routes: () => ({ SignIn: () => null, RegisterView: () => null, HomeView: () => null }),
    initialRoute: 'SignIn',
    unknownRoute: () => null,
  });
  void navigator.pushNamed('RegisterView');
  void navigator.push(() => null);
  return { navigator, messenger: new Messenger() };
}
const routeNames = (context: ViewContext) => context.navigator.stack.map((page) => page.name);

async function recordsOf(id: string): Promise<DocumentData[]> {
  const { fs, db } = await loadFirestore();
  const found = await fs.getDocs(fs.query(fs.collection(db, 'users'), fs.where('id', '==', id)));
  return found.docs.map((doc) => doc.data());
}

/** `makeUser` does not wait for its write: wait until the server has it. */
async function settledRecordsOf(id: string, count: number): Promise<DocumentData[]> {
  await vi.waitFor(async () => expect(await recordsOf(id)).toHaveLength(count), {
    timeout: 10_000,
  });
  // Give a wrong second write the time to show up too.
  await new Promise((r) => setTimeout(r, 300));
  return recordsOf(id);
}

/** A Google client whose user always picks `account`. */
function googleAccount(account: LocalAccount): SocialSignInClient {
  return {
    signIn: (auth) =>
      signInWithCredential(auth, GoogleAuthProvider.credential(fakeGoogleIdToken(account))),
  };
}

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no error',
    (error: { code?: string }) => error.code,
  );

beforeAll(async () => {
  await initTestCloud();
});

beforeEach(async () => {
  await clearEmulators();
});

afterEach(() => {
  AuthService.googleClient = original.google;
  AuthService.facebookClient = original.facebook;
});

describe('AuthService.isThisEmailExists', () => {
  it('answers true for a recorded address, false for another, and false when the query is refused', async () => {
    const email = uniqueEmail('exists');
    await createUserWithEmailAndPassword(cloudAuth(), email, 'secret123');
    const { fs, db } = await loadFirestore();
    await fs.addDoc(fs.collection(db, 'users'), {
      id: email,
      name: 'Ada',
      createdAt: fs.Timestamp.now(),
      image: '',
    });

    expect(await AuthService.isThisEmailExists(email)).toBe(true);
    expect(await AuthService.isThisEmailExists(uniqueEmail('nobody'))).toBe(false);

    // Signed out, the rules refuse the read: that counts as no record.
    await signOut(cloudAuth());
    expect(await AuthService.isThisEmailExists(email)).toBe(false);
  });
});

describe('AuthService.makeUser', () => {
  it('adds the record once, with id, name, image and createdAt, and replaces the stack with HomeView each time', async () => {
    const email = uniqueEmail('make');
    await createUserWithEmailAndPassword(cloudAuth(), email, 'secret123');
    const before = Date.now();

    const first = screens();
    await AuthService.makeUser(first, email, 'Ada Lovelace');
    expect(routeNames(first)).toEqual(['HomeView']);
    const [record] = await settledRecordsOf(email, 1);
    expect(Object.keys(record!)).toEqual(['id', 'name', 'createdAt', 'image']);
    expect(record).toMatchObject({ id: email, name: 'Ada Lovelace', image: '' });
    const createdAt = (record!.createdAt as { toMillis(): number }).toMillis();
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 1000);

    const second = screens();
    await AuthService.makeUser(second, email, 'Someone Else', {
      image: 'https://example.com/p.png',
    });
    expect(routeNames(second)).toEqual(['HomeView']);
    expect(await settledRecordsOf(email, 1)).toEqual([record]);
  });
});

describe('AuthService.registerFunction', () => {
  it('creates, signs in and records the account, then opens HomeView alone', async () => {
    const email = uniqueEmail('register');
    const context = screens();
    await AuthService.registerFunction(context, email, 'secret123', 'Grace Hopper');
    expect(cloudAuth().currentUser?.email).toBe(email);
    expect(routeNames(context)).toEqual(['HomeView']);
    expect(await settledRecordsOf(email, 1)).toMatchObject([
      { id: email, name: 'Grace Hopper', image: '' },
    ]);
  });

  it.each([
    ['an address that already has an account', 'secret123', 'auth/email-already-in-use'],
    ['a password the service finds too weak', '12345', 'auth/weak-password'],
  ])('fails at the first step for %s, writing nothing', async (_, password, code) => {
    const email = uniqueEmail('taken');
    if (code === 'auth/email-already-in-use') {
      await createUserWithEmailAndPassword(cloudAuth(), email, 'other-secret');
      await signOut(cloudAuth());
    }
    const context = screens();
    expect(await codeOf(AuthService.registerFunction(context, email, password, 'Ann'))).toBe(code);
    expect(routeNames(context)).toEqual(['SignIn', 'RegisterView', undefined]);
    await createUserWithEmailAndPassword(cloudAuth(), uniqueEmail('reader'), 'secret123').catch(
      () => {},
    );
    expect(await recordsOf(email)).toEqual([]);
  });
});

describe('AuthService.userLogin', () => {
  it('gets invalid-credential for a wrong password and for an unknown address alike (e-mail privacy on)', async () => {
    const email = uniqueEmail('login');
    await createUserWithEmailAndPassword(cloudAuth(), email, 'secret123');
    await signOut(cloudAuth());
    expect(await codeOf(AuthService.userLogin(email, 'wrong-password'))).toBe(
      'auth/invalid-credential',
    );
    expect(await codeOf(AuthService.userLogin(uniqueEmail('unknown'), 'secret123'))).toBe(
      'auth/invalid-credential',
    );
    expect(await codeOf(AuthService.userLogin(email, 'secret123'))).toBe('no error');
    expect(cloudAuth().currentUser?.email).toBe(email);
  });
});

describe('Google and Facebook sign-in', () => {
  it('records a Google account with its name and photo the first time only; both times HomeView replaces the stack', async () => {
    const email = uniqueEmail('google');
    const picture = 'https://example.com/ada.png';
    const client = googleAccount({ email, name: 'Ada Lovelace', picture });
    AuthService.googleClient = client;

    const first = screens();
    const result = await AuthService.googleSignIn();
    expect(result.user.email).toBe(email);
    await AuthService.makeGoogleOrFacebookUser(first);
    expect(routeNames(first)).toEqual(['HomeView']);
    const records = await settledRecordsOf(email, 1);
    expect(records).toMatchObject([{ id: email, name: 'Ada Lovelace', image: picture }]);

    await signOut(cloudAuth());
    const second = screens();
    await AuthService.googleSignIn();
    await AuthService.makeGoogleOrFacebookUser(second);
    expect(routeNames(second)).toEqual(['HomeView']);
    expect(await settledRecordsOf(email, 1)).toEqual(records);
  });

  it('fails before writing for an account without a display name, and leaves no session behind', async () => {
    const email = uniqueEmail('noname');
    AuthService.googleClient = googleAccount({ email });
    await AuthService.googleSignIn();
    expect(cloudAuth().currentUser?.displayName).toBeNull();

    const context = screens();
    await expect(AuthService.makeGoogleOrFacebookUser(context)).rejects.toBeInstanceOf(
      IncompleteAccountError,
    );
    expect(routeNames(context)).toEqual(['SignIn', 'RegisterView', undefined]);
    expect(cloudAuth().currentUser).toBeNull();

    await createUserWithEmailAndPassword(cloudAuth(), uniqueEmail('reader'), 'secret123');
    expect(await recordsOf(email)).toEqual([]);
  });

  it('stores a Facebook account without a photo with image ""', async () => {
    const email = uniqueEmail('facebook');
    AuthService.facebookClient = {
      signIn: (auth) =>
        signInWithCredential(
          auth,
          FacebookAuthProvider.credential(fakeFacebookAccessToken({ email, name: 'Marie Curie' })),
        ),
    };
    await AuthService.facebookSignIn();
    const context = screens();
    await AuthService.makeGoogleOrFacebookUser(context);
    expect(await settledRecordsOf(email, 1)).toMatchObject([
      { id: email, name: 'Marie Curie', image: '' },
    ]);
  });
});
