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
import {
  AddressNotVerifiedError,
  type AccountClient,
} from '../../src/platform/code_sender/code_sender';
import { clearEmulators, initTestCloud } from './support';
import { createVerifiedAccount, markVerified, uidOfToken } from './verified_account';

/** Answers the existence question from the directory, as the service does (read signed in here). */
async function directoryHas(address: string): Promise<boolean> {
  // Signed out, the query is refused, so this rejects instead of answering false.
  return (await recordsOf(address)).length > 0;
}

/**
 * Stands in for our code service: marks the token's account verified through the emulator,
 * as the service does with the Admin SDK once the code matched; `refuse` makes it say no.
 */
function verifyingService(refuse?: AddressNotVerifiedError) {
  // Codes are noted before a refusal is thrown, so the list also holds the code of a refused
  // attempt.
  const codes: string[] = [];
  const client: AccountClient = {
    emailExists: directoryHas,
    verifyAddress: async (code, idToken) => {
      codes.push(code);
      if (refuse) throw refuse;
      // The account to verify is taken from the ID token, not from an address, so it is the one
      // whose token `AuthService` handed over.
      await markVerified(uidOfToken(idToken));
    },
  };
  return { client, codes };
}

const original = {
  google: AuthService.googleClient,
  facebook: AuthService.facebookClient,
  accounts: AuthService.accountClient,
};
let serial = 0;
/**
 * The running number separates addresses made in the same millisecond, and the prefix tells which
 * test one belongs to.
 */
const uniqueEmail = (prefix: string) => `${prefix}${Date.now()}${serial++}@example.com`;

/** A view context on a stack of sign-in → registration → verification, as after a registration. */
function screens(): ViewContext {
  // The verification page is pushed without a name, so an untouched stack reads `SignIn`,
  // `RegisterView`, undefined. `HomeView` has a route here because a successful call opens it.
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
  // Polls because the record may not have reached the server when the service call returns; a
  // failed expectation counts as "not yet" until ten seconds have passed.
  await vi.waitFor(async () => expect(await recordsOf(id)).toHaveLength(count), {
    timeout: 10_000,
  });
  // Give a wrong second write the time to show up too.
  await new Promise((r) => setTimeout(r, 300));
  // Reads again after the pause instead of returning the polled result, so a late duplicate shows
  // up as two records where the caller expects one.
  return recordsOf(id);
}

/** A Google client whose user always picks `account`. */
function googleAccount(account: LocalAccount): SocialSignInClient {
  // Goes through the real Firebase credential sign-in with a made-up token, which the Auth
  // emulator accepts. The name and picture in `account` thus reach the service through the
  // signed-in user.
  return {
    signIn: (auth) =>
      signInWithCredential(auth, GoogleAuthProvider.credential(fakeGoogleIdToken(account))),
  };
}

/**
 * Turns success and failure into one comparable value: a fulfilled promise gives "no error", a
 * rejected one its code, and an error without a code gives undefined.
 */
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
  // Gives a test a code service that verifies successfully by default; tests about refusals or
  // lookups assign their own client over it.
  AuthService.accountClient = verifyingService().client;
});

afterEach(() => {
  AuthService.googleClient = original.google;
  AuthService.facebookClient = original.facebook;
  AuthService.accountClient = original.accounts;
});

describe('AuthService.isThisEmailExists', () => {
  it("answers the service's answer, and false when the service gives none", async () => {
    // The answers are used up in order, one per call: true, then false, then an error that has to
    // reach the caller as false.
    const answers: Array<boolean | Error> = [true, false, new Error('offline')];
    const asked: string[] = [];
    AuthService.accountClient = {
      emailExists: async (address) => {
        asked.push(address);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer ?? false;
      },
      verifyAddress: async () => {},
    };
    expect(await AuthService.isThisEmailExists('a@example.com')).toBe(true);
    expect(await AuthService.isThisEmailExists('b@example.com')).toBe(false);
    expect(await AuthService.isThisEmailExists('c@example.com')).toBe(false);
    // Three addresses for three calls also shows that the failed lookup was not tried again.
    expect(asked).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
  });

  it('signed in, reads the directory itself, whatever the service would say', async () => {
    const email = uniqueEmail('signed-in');
    await createVerifiedAccount(email, 'secret123');
    const { fs, db } = await loadFirestore();
    await fs.addDoc(fs.collection(db, 'users'), {
      id: email,
      name: 'Ada',
      createdAt: fs.Timestamp.now(),
      image: '',
    });
    // This client throws, and a throwing client leads to false, so the true below can come only
    // from the directory. The unknown address would give false either way.
    AuthService.accountClient = {
      emailExists: async () => {
        throw new Error('rate-limited');
      },
      verifyAddress: async () => {},
    };
    expect(await AuthService.isThisEmailExists(email)).toBe(true);
    expect(await AuthService.isThisEmailExists(uniqueEmail('nobody'))).toBe(false);
  });

  it('keeps the directory closed to a signed-out client', async () => {
    const { fs, db } = await loadFirestore();
    // The rules must reject the query as a whole; an empty result would leave open whether the
    // address is registered.
    await expect(
      fs.getDocs(fs.query(fs.collection(db, 'users'), fs.where('id', '==', 'a@example.com'))),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('AuthService.makeUser', () => {
  it('adds the record once, with id, name, image and createdAt, and replaces the stack with HomeView each time', async () => {
    const email = uniqueEmail('make');
    await createVerifiedAccount(email, 'secret123');
    // Lower bound for the record's `createdAt`, taken before the call.
    const before = Date.now();

    const first = screens();
    await AuthService.makeUser(first, email, 'Ada Lovelace');
    // The routes can be checked before the record has settled, since navigation does not wait for
    // the write.
    expect(routeNames(first)).toEqual(['HomeView']);
    const [record] = await settledRecordsOf(email, 1);
    // Arrays compare in order, so this checks the order of the fields as well as their names.
    expect(Object.keys(record!)).toEqual(['id', 'name', 'createdAt', 'image']);
    expect(record).toMatchObject({ id: email, name: 'Ada Lovelace', image: '' });
    const createdAt = (record!.createdAt as { toMillis(): number }).toMillis();
    // The time must fall between the start of the call and now, with one second of slack at both
    // ends.
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 1000);

    const second = screens();
    // A different name and image make a second write visible: a new record would change the count,
    // and an overwritten one would no longer equal `record`.
    await AuthService.makeUser(second, email, 'Someone Else', {
      image: 'https://example.com/p.png',
    });
    expect(routeNames(second)).toEqual(['HomeView']);
    expect(await settledRecordsOf(email, 1)).toEqual([record]);
  });
});

describe('AuthService.registerFunction', () => {
  it('creates the account, has its address verified, names it, records it, then opens HomeView alone', async () => {
    const email = uniqueEmail('register');
    // Kept in a variable so that the codes it received can be read after registration.
    const service = verifyingService();
    AuthService.accountClient = service.client;
    const context = screens();
    await AuthService.registerFunction(context, email, 'secret123', 'Grace Hopper', '4821');
    const user = cloudAuth().currentUser;
    expect(user?.email).toBe(email);
    expect(user?.displayName).toBe('Grace Hopper');
    // A single entry shows that the typed code was passed on unchanged and just once.
    expect(service.codes).toEqual(['4821']);
    // The record was written with a token that carries the verified address.
    expect((await user!.getIdTokenResult()).claims.email_verified).toBe(true);
    expect(routeNames(context)).toEqual(['HomeView']);
    expect(await settledRecordsOf(email, 1)).toMatchObject([
      { id: email, name: 'Grace Hopper', image: '' },
    ]);
  });

  it('refuses the record and messages of an account created without a code', async () => {
    const email = uniqueEmail('nocode');
    // Creates the account directly with the Firebase SDK, skipping `registerFunction`, so it is
    // signed in while its address stays unverified.
    await createUserWithEmailAndPassword(cloudAuth(), email, 'secret123');
    const { fs, db } = await loadFirestore();
    const record = { id: email, name: 'Mallory', createdAt: fs.Timestamp.now(), image: '' };
    await expect(fs.addDoc(fs.collection(db, 'users'), record)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The conversation key names the sender as a participant, so the refusal does not come from
    // writing into somebody else's chat.
    const chat = fs.collection(db, 'Chats', `${email} and bob@example.com`, 'massages');
    await expect(
      fs.addDoc(chat, { text: 'hi', createdAt: fs.Timestamp.now(), id: email }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('writes nothing when the service does not verify the address, and a retry with the same password goes on', async () => {
    const email = uniqueEmail('retry');
    // The refusal comes after the account has been created, which leaves the half-finished state
    // that the retry below has to deal with.
    AuthService.accountClient = verifyingService(new AddressNotVerifiedError('unavailable')).client;
    const context = screens();
    await expect(
      AuthService.registerFunction(context, email, 'secret123', 'Ann', '4821'),
    ).rejects.toBeInstanceOf(AddressNotVerifiedError);
    // The stack is as `screens` built it, so the user is still on the verification page and can
    // try again.
    expect(routeNames(context)).toEqual(['SignIn', 'RegisterView', undefined]);

    // The account exists now but is not verified: Verify again must not end in "already exists".
    AuthService.accountClient = verifyingService().client;
    // The password is the same as in the first attempt, which lets the service continue with the
    // existing account instead of failing on it.
    await AuthService.registerFunction(context, email, 'secret123', 'Ann', '4821');
    expect(routeNames(context)).toEqual(['HomeView']);
    expect(await settledRecordsOf(email, 1)).toMatchObject([{ id: email, name: 'Ann' }]);
  });

  it.each([
    ['an address that already has an account', 'secret123', 'auth/email-already-in-use'],
    ['a password the service finds too weak', '12345', 'auth/weak-password'],
  ])('fails at the first step for %s, writing nothing', async (_, password, code) => {
    const email = uniqueEmail('taken');
    AuthService.accountClient = verifyingService().client;
    if (code === 'auth/email-already-in-use') {
      // The existing account has another password than the one tried, so this cannot pass for a
      // retry of the user's own registration.
      await createUserWithEmailAndPassword(cloudAuth(), email, 'other-secret');
      // Creating an account also signs it in; the registration under test has to start without
      // that session.
      await signOut(cloudAuth());
    }
    const context = screens();
    expect(
      await codeOf(AuthService.registerFunction(context, email, password, 'Ann', '4821')),
    ).toBe(code);
    expect(routeNames(context)).toEqual(['SignIn', 'RegisterView', undefined]);
    // Signs in an unrelated account so that the directory can be read. An error here is ignored,
    // but without a session the next read would itself be refused.
    await createVerifiedAccount(uniqueEmail('reader'), 'secret123').catch(() => {});
    expect(await recordsOf(email)).toEqual([]);
  });
});

describe('AuthService.userLogin', () => {
  it('gets invalid-credential for a wrong password and for an unknown address alike (e-mail privacy on)', async () => {
    const email = uniqueEmail('login');
    await createUserWithEmailAndPassword(cloudAuth(), email, 'secret123');
    // Ends the session that account creation opened; otherwise the `currentUser` check at the end
    // would hold without a login.
    await signOut(cloudAuth());
    expect(await codeOf(AuthService.userLogin(email, 'wrong-password'))).toBe(
      'auth/invalid-credential',
    );
    expect(await codeOf(AuthService.userLogin(uniqueEmail('unknown'), 'secret123'))).toBe(
      'auth/invalid-credential',
    );
    // The same address with the right password succeeds, so the first failure was due to the
    // password alone.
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
    // At this point the user is signed in but has no record yet; `makeGoogleOrFacebookUser` adds
    // it and moves to `HomeView`.
    expect(result.user.email).toBe(email);
    await AuthService.makeGoogleOrFacebookUser(first);
    expect(routeNames(first)).toEqual(['HomeView']);
    const records = await settledRecordsOf(email, 1);
    expect(records).toMatchObject([{ id: email, name: 'Ada Lovelace', image: picture }]);

    // Ends the first session so that the second pass is a complete sign-in by a returning user.
    await signOut(cloudAuth());
    const second = screens();
    await AuthService.googleSignIn();
    await AuthService.makeGoogleOrFacebookUser(second);
    expect(routeNames(second)).toEqual(['HomeView']);
    // Equality with the earlier records includes `createdAt`, so replacing the record with a fresh
    // one would fail as well.
    expect(await settledRecordsOf(email, 1)).toEqual(records);
  });

  it('fails before writing for an account without a display name, and leaves no session behind', async () => {
    const email = uniqueEmail('noname');
    // The token carries no name, so Firebase leaves the user's `displayName` null, which is what
    // the service has to refuse.
    AuthService.googleClient = googleAccount({ email });
    await AuthService.googleSignIn();
    expect(cloudAuth().currentUser?.displayName).toBeNull();

    const context = screens();
    await expect(AuthService.makeGoogleOrFacebookUser(context)).rejects.toBeInstanceOf(
      IncompleteAccountError,
    );
    expect(routeNames(context)).toEqual(['SignIn', 'RegisterView', undefined]);
    // Sign-in itself had succeeded, so the service must end the session on failure; otherwise the
    // user would stay signed in without a record.
    expect(cloudAuth().currentUser).toBeNull();

    // The service has just ended the session, and signed-out reads are refused. A plain unverified
    // account is enough to read the directory.
    await createUserWithEmailAndPassword(cloudAuth(), uniqueEmail('reader'), 'secret123');
    expect(await recordsOf(email)).toEqual([]);
  });

  it('stores a Facebook account without a photo with image ""', async () => {
    const email = uniqueEmail('facebook');
    // The fake profile has a name but no picture, so the user's photo is missing and the record
    // must hold an empty string in its place.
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
