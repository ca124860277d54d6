/*
 * Runs the account service against the Firebase emulators, from registration and sign-in to the
 * repair of `users` records. Accounts, sessions and records are real emulator data; the social
 * sign-in clients and the service that verifies addresses are fakes put into static fields of
 * `AuthService`, so a test sets the field before its call and `afterEach` restores it. Results are
 * read from the page stack, the stored records and the current user. The rules let only a
 * signed-in account with a verified address read records, so some tests sign in a reader before
 * checking that nothing was written.
 */
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { DocumentData } from 'firebase/firestore';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthService,
  IncompleteAccountError,
  UnverifiedAccountError,
} from '../../src/features/auth/services/auth_service';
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
import { asOwner, clearEmulators, emulatorEnv, initTestCloud } from './support';
import {
  accountOf,
  createVerifiedAccount,
  markVerified,
  verifyingService as serviceWith,
} from './verified_account';

/** Answers the existence question from the directory, as the service does (read signed in here). */
async function directoryHas(address: string): Promise<boolean> {
  // Works only while a verified account is signed in; the rules refuse this query to others.
  return (await recordsOf(address)).length > 0;
}

/**
 * Each call makes a new fake, so the `codes` and `releases` a test reads hold its own calls alone.
 * Given a refusal, the fake fails the verification with it.
 */
const verifyingService = (refuse?: AddressNotVerifiedError) => serviceWith(directoryHas, refuse);

/** An account question that is not asked in the test at hand. */
const unasked = async (): Promise<never> => {
  // Rejects instead of returning a default, so a call that should not happen cannot pass for a
  // real answer.
  throw new Error('not asked here');
};

/**
 * Read once as the module loads, before a test has replaced anything. The fields are static, so a
 * fake left in place would reach the tests that follow.
 */
const original = {
  google: AuthService.googleClient,
  facebook: AuthService.facebookClient,
  accounts: AuthService.accountClient,
};
/**
 * Two addresses made in the same millisecond still differ by this number.
 */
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
  // This page has no name, so the untouched stack reads `SignIn`, `RegisterView`, undefined. Tests
  // that expect a failure compare with exactly that list.
  void navigator.push(() => null);
  return { navigator, messenger: new Messenger() };
}
const routeNames = (context: ViewContext) => context.navigator.stack.map((page) => page.name);

/**
 * Finds records by the address in their `id` field, whatever the document is called, so older
 * records and duplicates show up as well.
 */
async function recordsOf(id: string): Promise<DocumentData[]> {
  const { fs, db } = await loadFirestore();
  const found = await fs.getDocs(fs.query(fs.collection(db, 'users'), fs.where('id', '==', id)));
  return found.docs.map((doc) => doc.data());
}

/** The document names of the records with this address. */
async function recordIdsOf(id: string): Promise<string[]> {
  const { fs, db } = await loadFirestore();
  const found = await fs.getDocs(fs.query(fs.collection(db, 'users'), fs.where('id', '==', id)));
  return found.docs.map((doc) => doc.id);
}

/** `makeUser` does not wait for its write: wait until the server has it. */
async function settledRecordsOf(id: string, count: number): Promise<DocumentData[]> {
  // The query is repeated until the count fits. A count already reached passes at once, hence the
  // pause after it.
  await vi.waitFor(async () => expect(await recordsOf(id)).toHaveLength(count), {
    timeout: 10_000,
  });
  // Give a wrong second write the time to show up too.
  await new Promise((r) => setTimeout(r, 300));
  // Read again after the pause without checking the count, so it is the caller's comparison of the
  // returned list that catches a late extra record.
  return recordsOf(id);
}

/** A Google client whose user always picks `account`. */
function googleAccount(account: LocalAccount): SocialSignInClient {
  // Skips the provider's dialog: the made-up ID token goes straight to Firebase as a credential,
  // so the sign-in itself is real for the emulator.
  return {
    signIn: (auth) =>
      signInWithCredential(auth, GoogleAuthProvider.credential(fakeGoogleIdToken(account))),
  };
}

/**
 * Turns both outcomes into a value to compare. A success gives "no error", so a call that wrongly
 * succeeds fails the comparison, and an error without a code gives undefined.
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
  // The default for tests that do not care about verification: a fake that refuses nothing. Tests
  // that read its lists or need a refusal replace it.
  AuthService.accountClient = verifyingService().client;
});

afterEach(() => {
  AuthService.googleClient = original.google;
  AuthService.facebookClient = original.facebook;
  AuthService.accountClient = original.accounts;
});

describe('AuthService.isThisEmailExists', () => {
  it("answers the service's answer, and false when the service gives none", async () => {
    // Used up one per call, in order: the first question gets true, the second false, and the
    // third throws.
    const answers: Array<boolean | Error> = [true, false, new Error('offline')];
    const asked: string[] = [];
    AuthService.accountClient = {
      emailExists: async (address) => {
        asked.push(address);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer ?? false;
      },
      verifyAddress: unasked,
      releaseAddress: unasked,
    };
    expect(await AuthService.isThisEmailExists('a@example.com')).toBe(true);
    expect(await AuthService.isThisEmailExists('b@example.com')).toBe(false);
    expect(await AuthService.isThisEmailExists('c@example.com')).toBe(false);
    // The third address is in the list too, so its false comes from a question that failed and not
    // from one that was left out.
    expect(asked).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
  });

  it('signed in, reads the directory itself, whatever the service would say', async () => {
    const email = uniqueEmail('signed-in');
    // A record written before records were named by account still counts.
    await asOwner.add('users', { id: email, name: 'Ada', createdAt: new Date(), image: '' });
    // Needed for its session as well: creating the account signs it in, and that is what makes the
    // service read the directory itself.
    await createVerifiedAccount(email, 'secret123');
    AuthService.accountClient = {
      emailExists: unasked,
      verifyAddress: unasked,
      releaseAddress: unasked,
    };
    // The true answer is the telling one. A failing service counts as false, so false alone would
    // not show that the directory was read.
    expect(await AuthService.isThisEmailExists(email)).toBe(true);
    expect(await AuthService.isThisEmailExists(uniqueEmail('nobody'))).toBe(false);
  });

  it('keeps the directory closed to a signed-out client', async () => {
    const { fs, db } = await loadFirestore();
    await expect(
      fs.getDocs(fs.query(fs.collection(db, 'users'), fs.where('id', '==', 'a@example.com'))),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('AuthService.makeUser', () => {
  it('adds the record once, named by the account, with id, name, image and createdAt, and replaces the stack with HomeView each time', async () => {
    const email = uniqueEmail('make');
    const { user } = await createVerifiedAccount(email, 'secret123');
    // Start of the range in which `createdAt` must fall.
    const before = Date.now();

    const first = screens();
    await AuthService.makeUser(first, email, 'Ada Lovelace');
    expect(routeNames(first)).toEqual(['HomeView']);
    // The page stack has already changed by now, while the write may still be on its way.
    const [record] = await settledRecordsOf(email, 1);
    expect(await recordIdsOf(email)).toEqual([user.uid]);
    // The full list of keys, so an extra field fails as surely as a missing one.
    expect(Object.keys(record!)).toEqual(['id', 'name', 'createdAt', 'image']);
    expect(record).toMatchObject({ id: email, name: 'Ada Lovelace', image: '' });
    const createdAt = (record!.createdAt as { toMillis(): number }).toMillis();
    // A second of slack on both sides allows for small clock differences.
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 1000);

    // Same account, but another name and an image: the screens must change again while the stored
    // record stays as it was.
    const second = screens();
    await AuthService.makeUser(second, email, 'Someone Else', {
      image: 'https://example.com/p.png',
    });
    expect(routeNames(second)).toEqual(['HomeView']);
    // Equal to the first record in all its fields, `createdAt` included, so the second call
    // neither added nor overwrote anything.
    expect(await settledRecordsOf(email, 1)).toEqual([record]);
  });
});

describe('AuthService.registerFunction', () => {
  it('creates the account, has its address verified, names it, records it, then opens HomeView alone', async () => {
    const email = uniqueEmail('register');
    const service = verifyingService();
    AuthService.accountClient = service.client;
    const context = screens();
    await AuthService.registerFunction(context, email, 'secret123', 'Grace Hopper', '4821');
    const user = cloudAuth().currentUser;
    expect(user?.email).toBe(email);
    expect(user?.displayName).toBe('Grace Hopper');
    // The code typed by the user reached the service once and unchanged.
    expect(service.codes).toEqual(['4821']);
    // The record was written with a token that carries the verified address.
    expect((await user!.getIdTokenResult()).claims.email_verified).toBe(true);
    expect(routeNames(context)).toEqual(['HomeView']);
    expect(await settledRecordsOf(email, 1)).toMatchObject([
      { id: email, name: 'Grace Hopper', image: '' },
    ]);
  });

  it('lets an account created without a code read nothing and write nothing', async () => {
    const email = uniqueEmail('nocode');
    // Also signs the new account in, so the refusals below are about the unverified address and
    // not about a missing session.
    const { user } = await createUserWithEmailAndPassword(cloudAuth(), email, 'secret123');
    const { fs, db } = await loadFirestore();
    const denied = { code: 'permission-denied' };
    const record = { id: email, name: 'Mallory', createdAt: fs.Timestamp.now(), image: '' };
    // Has the four fields of a normal record and the right document name; what it lacks is the
    // proof of the address.
    await expect(fs.setDoc(fs.doc(db, 'users', user.uid), record)).rejects.toMatchObject(denied);
    // Asks the server explicitly, so the answer is the rules' own and cannot come from the local
    // cache.
    await expect(fs.getDocsFromServer(fs.collection(db, 'users'))).rejects.toMatchObject(denied);
    const chat = fs.collection(db, 'Chats', `${email} and bob@example.com`, 'massages');
    await expect(
      fs.addDoc(chat, { text: 'hi', createdAt: fs.Timestamp.now(), id: email }),
    ).rejects.toMatchObject(denied);
    await expect(fs.getDocsFromServer(chat)).rejects.toMatchObject(denied);
    // Signing in writes no record for it, and asks nothing that would be refused.
    expect(await AuthService.repairUserRecord()).toBe('unproven');
  });

  it('writes nothing when the service does not verify the address, and a retry with the same password goes on', async () => {
    const email = uniqueEmail('retry');
    // The account is created before the address is verified, so this refusal leaves an account
    // behind without a record.
    AuthService.accountClient = verifyingService(new AddressNotVerifiedError('unavailable')).client;
    const context = screens();
    await expect(
      AuthService.registerFunction(context, email, 'secret123', 'Ann', '4821'),
    ).rejects.toBeInstanceOf(AddressNotVerifiedError);
    // Unchanged, with the nameless verification page still on top, so the user can try again from
    // there.
    expect(routeNames(context)).toEqual(['SignIn', 'RegisterView', undefined]);

    // The account exists now but is not verified: Verify again must not end in "already exists".
    AuthService.accountClient = verifyingService().client;
    // Same address and password as before. Firebase already has this account, so the retry has to
    // carry on with it instead of stopping at "already in use".
    await AuthService.registerFunction(context, email, 'secret123', 'Ann', '4821');
    expect(routeNames(context)).toEqual(['HomeView']);
    expect(await settledRecordsOf(email, 1)).toMatchObject([{ id: email, name: 'Ann' }]);
  });

  it.each([
    ['an address whose account proved it', 'secret123', 'auth/email-already-in-use'],
    ['a password the service finds too weak', '12345', 'auth/weak-password'],
  ])('fails at the first step for %s, writing nothing', async (_, password, code) => {
    const email = uniqueEmail('taken');
    const service = verifyingService();
    AuthService.accountClient = service.client;
    // Only this row needs an earlier account. It has another password and a verified address, so
    // it can be neither continued nor freed.
    if (code === 'auth/email-already-in-use') {
      await createVerifiedAccount(email, 'other-secret');
      await signOut(cloudAuth());
    }
    const context = screens();
    expect(
      await codeOf(AuthService.registerFunction(context, email, password, 'Ann', '4821')),
    ).toBe(code);
    expect(routeNames(context)).toEqual(['SignIn', 'RegisterView', undefined]);
    // No code was handed over, so the failure came before the verification step.
    expect(service.codes).toEqual([]);
    // Signs in a verified reader, without which the query below would be refused instead of coming
    // back empty.
    await createVerifiedAccount(uniqueEmail('reader'), 'secret123').catch(() => {});
    expect(await recordsOf(email)).toEqual([]);
  });

  it("frees an address held by someone else's unverified account and registers the owner", async () => {
    // Kept apart from the domain because only this part is typed in full-width letters below.
    const stem = `squat${Date.now()}${serial++}`;
    const email = `${stem}@example.com`;
    // Made through the public Auth API, with a password the owner does not know.
    const squatter = await createUserWithEmailAndPassword(cloudAuth(), email, 'squatter-pw');
    // Fetched while the session still exists; it is used at the end to ask whether that account is
    // still there.
    const squatterToken = await squatter.user.getIdToken();
    await signOut(cloudAuth());
    const service = verifyingService();
    AuthService.accountClient = service.client;

    const context = screens();
    // Typed in full-width letters: the account gets the address the code was mailed to.
    const typed = `${[...stem].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('')}@example.com`;
    // Adding 0xfee0 moves an ASCII letter or digit to its full-width form: "s" (0x73) becomes
    // U+FF53 and "1" (0x31) becomes U+FF11. The typed address therefore looks alike but is a
    // different string from `email`.
    await AuthService.registerFunction(context, typed, 'secret123', 'Ada', '4821');

    // The release names the plain address although the full-width one was typed, and it carries
    // the same code the user entered.
    expect(service.releases).toEqual([{ code: '4821', address: email }]);
    const user = cloudAuth().currentUser!;
    expect(user.email).toBe(email);
    // A different uid shows that the old account was removed and a new one made, not that the old
    // one was given a new password.
    expect(user.uid).not.toBe(squatter.user.uid);
    expect(routeNames(context)).toEqual(['HomeView']);
    expect(await settledRecordsOf(email, 1)).toMatchObject([{ id: email, name: 'Ada' }]);
    // The squatter's sign-in is gone with its account.
    const lookup = await fetch(
      `http://${emulatorEnv().authHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: squatterToken }),
      },
    );
    // The token was issued moments ago, so the refusal is about the account; the body is checked
    // to say so.
    expect(lookup.status).toBe(400);
    expect(await lookup.text()).toMatch(/USER_NOT_FOUND/);
  });

  it('keeps the refusal when the service will not free the address, and says why when it cannot be asked', async () => {
    const email = uniqueEmail('kept');
    // Left unverified, so registering this address leads to the question whether it can be freed.
    await createUserWithEmailAndPassword(cloudAuth(), email, 'squatter-pw');
    await signOut(cloudAuth());
    const context = screens();
    // Covers both ways the release can fail: "kept" is returned as an answer, an error is thrown
    // as if the service could not decide.
    const refusing = (answer: 'kept' | AddressNotVerifiedError): AccountClient => ({
      emailExists: unasked,
      verifyAddress: unasked,
      releaseAddress: async () => {
        if (answer instanceof AddressNotVerifiedError) throw answer;
        return answer;
      },
    });
    AuthService.accountClient = refusing('kept');
    // With "kept", the caller sees Firebase's own error from the first attempt.
    expect(
      await codeOf(AuthService.registerFunction(context, email, 'secret123', 'Ann', '4821')),
    ).toBe('auth/email-already-in-use');
    AuthService.accountClient = refusing(new AddressNotVerifiedError('too-many'));
    // Here the service's error comes through instead, so the screen can give its reason rather
    // than claim the address is taken.
    await expect(
      AuthService.registerFunction(context, email, 'secret123', 'Ann', '4821'),
    ).rejects.toMatchObject({ reason: 'too-many' });
    expect(routeNames(context)).toEqual(['SignIn', 'RegisterView', undefined]);
    expect(cloudAuth().currentUser).toBeNull();
    // The account that held the address is still there after both refusals.
    expect(await accountOf(email)).toBeDefined();
  });
});

describe('the record mends itself', () => {
  it('a record deleted behind the app is written again at the next e-mail sign-in and at a signed-in start', async () => {
    const email = uniqueEmail('mend');
    const { user } = await createVerifiedAccount(email, 'secret123');
    await AuthService.makeUser(screens(), email, 'Ada Lovelace');
    // `makeUser` does not wait for its write. Without this the write could land after the removal
    // below and put the record back.
    await settledRecordsOf(email, 1);
    await asOwner.remove(`users/${user.uid}`);
    await signOut(cloudAuth());

    await AuthService.userLogin(email, 'secret123');
    // The sign-in started the repair; this joins it (or finds its record).
    expect(['written', 'present']).toContain(await AuthService.repairUserRecord());
    const [record] = await settledRecordsOf(email, 1);
    // The account's display name is unset here: the address's local part stands in.
    expect(record).toMatchObject({ id: email, name: email.split('@')[0], image: '' });

    // A signed-in start (the session restored, nobody typed anything).
    await asOwner.remove(`users/${user.uid}`);
    // Called directly, as no sign-in happens here to start it. The second call finds the record
    // and writes nothing.
    expect(await AuthService.repairUserRecord()).toBe('written');
    expect(await AuthService.repairUserRecord()).toBe('present');
    // The mended record is again named by the uid, and there is one of it.
    expect(await recordIdsOf(email)).toEqual([user.uid]);
  });

  it('a record written before records were named by account counts: no second one', async () => {
    const email = uniqueEmail('old');
    await asOwner.add('users', { id: email, name: 'Old', createdAt: new Date(), image: '' });
    await createVerifiedAccount(email, 'secret123');
    await signOut(cloudAuth());
    // Goes to Firebase directly, because `userLogin` would start a repair of its own before the
    // one under test.
    await signInWithEmailAndPassword(cloudAuth(), email, 'secret123');
    // The old record is not named by the uid, so it has to be found by its address.
    expect(await AuthService.repairUserRecord()).toBe('present');
    expect(await recordsOf(email)).toMatchObject([{ name: 'Old' }]);
  });

  it('an account verified since its token was issued is recorded with a fresh token', async () => {
    const email = uniqueEmail('late');
    const { user } = await createUserWithEmailAndPassword(cloudAuth(), email, 'secret123');
    // Shows the starting point: the address is not verified yet, so no record is attempted.
    expect(await AuthService.repairUserRecord()).toBe('unproven');
    await markVerified(user.uid);
    // What a restored session knows after the account was reloaded, its token still the old one.
    await user.reload();
    // The rules go by the token's claim, not by the reloaded user, so "written" means the token
    // was renewed first. The name given here is used instead of the address's local part.
    expect(await AuthService.repairUserRecord({ name: 'Late Comer' })).toBe('written');
    expect(await recordsOf(email)).toMatchObject([{ name: 'Late Comer' }]);
  });
});

describe('AuthService.userLogin', () => {
  it('gets invalid-credential for a wrong password and for an unknown address alike (e-mail privacy on)', async () => {
    const email = uniqueEmail('login');
    await createVerifiedAccount(email, 'secret123');
    await signOut(cloudAuth());
    // This and the next case must give the same code, or the answer would reveal which addresses
    // have an account.
    expect(await codeOf(AuthService.userLogin(email, 'wrong-password'))).toBe(
      'auth/invalid-credential',
    );
    expect(await codeOf(AuthService.userLogin(uniqueEmail('unknown'), 'secret123'))).toBe(
      'auth/invalid-credential',
    );
    // The right password works for the same account, so the refusal above was about the password.
    expect(await codeOf(AuthService.userLogin(email, 'secret123'))).toBe('no error');
    expect(cloudAuth().currentUser?.email).toBe(email);
  });

  it('refuses an account whose address was never verified and keeps no session; a start with one ends it', async () => {
    const email = uniqueEmail('unverified');
    await createUserWithEmailAndPassword(cloudAuth(), email, 'secret123');
    await signOut(cloudAuth());
    await expect(AuthService.userLogin(email, 'secret123')).rejects.toBeInstanceOf(
      UnverifiedAccountError,
    );
    // Firebase itself accepts this password and opens a session, so the service has to close it
    // again before it throws.
    expect(cloudAuth().currentUser).toBeNull();

    // A session kept from a registration that broke off before the code was checked.
    await signInWithEmailAndPassword(cloudAuth(), email, 'secret123');
    // Does what a start of the app does with a stored session; nobody signs in at this point.
    await AuthService.endUnverifiedSession();
    expect(cloudAuth().currentUser).toBeNull();

    // Verified since the session was stored: the session stays.
    const { user } = await signInWithEmailAndPassword(cloudAuth(), email, 'secret123');
    // Verified after the sign-in, so the signed-in user object still holds the older state, and
    // the session survives only if the current one is looked up.
    await markVerified(user.uid);
    await AuthService.endUnverifiedSession();
    expect(cloudAuth().currentUser?.uid).toBe(user.uid);
  });
});

describe('Google and Facebook sign-in', () => {
  it('records a Google account with its name and photo the first time only; both times HomeView replaces the stack', async () => {
    const email = uniqueEmail('google');
    const picture = 'https://example.com/ada.png';
    const client = googleAccount({ email, name: 'Ada Lovelace', picture });
    AuthService.googleClient = client;

    const first = screens();
    // Signing in and recording are separate steps: this one opens the session, and
    // `makeGoogleOrFacebookUser` takes the account from it.
    const result = await AuthService.googleSignIn();
    expect(result.user.email).toBe(email);
    await AuthService.makeGoogleOrFacebookUser(first);
    expect(routeNames(first)).toEqual(['HomeView']);
    const records = await settledRecordsOf(email, 1);
    expect(records).toMatchObject([{ id: email, name: 'Ada Lovelace', image: picture }]);

    await signOut(cloudAuth());
    const second = screens();
    // The same client again, so Firebase finds the existing account instead of making a second
    // one.
    await AuthService.googleSignIn();
    await AuthService.makeGoogleOrFacebookUser(second);
    expect(routeNames(second)).toEqual(['HomeView']);
    // Compared with the first reading as a whole, so a record written anew with a later
    // `createdAt` would fail.
    expect(await settledRecordsOf(email, 1)).toEqual(records);
  });

  it('fails before writing for an account without a display name, and leaves no session behind', async () => {
    const email = uniqueEmail('noname');
    AuthService.googleClient = googleAccount({ email });
    await AuthService.googleSignIn();
    // Confirms what the test depends on: there is a session, and its account has no name.
    expect(cloudAuth().currentUser?.displayName).toBeNull();

    const context = screens();
    await expect(AuthService.makeGoogleOrFacebookUser(context)).rejects.toBeInstanceOf(
      IncompleteAccountError,
    );
    expect(routeNames(context)).toEqual(['SignIn', 'RegisterView', undefined]);
    // The sign-in had already succeeded, so the failed second step has to end the session too.
    expect(cloudAuth().currentUser).toBeNull();

    // That session is gone, so another account signs in to be allowed to look for the record.
    await createVerifiedAccount(uniqueEmail('reader'), 'secret123');
    expect(await recordsOf(email)).toEqual([]);
  });

  it('records an account whose photo address the rules would refuse, without the photo', async () => {
    const email = uniqueEmail('longphoto');
    // This address is 2124 characters long: 20 before the run of "p", 2100 in it and 4 after.
    AuthService.googleClient = googleAccount({
      email,
      name: 'Ada',
      picture: `https://example.com/${'p'.repeat(2100)}.png`,
    });
    await AuthService.googleSignIn();
    await AuthService.makeGoogleOrFacebookUser(screens());
    // The name is kept and the image is empty, so an unusable photo does not cost the user the
    // whole record.
    expect(await settledRecordsOf(email, 1)).toMatchObject([{ id: email, name: 'Ada', image: '' }]);
  });

  it('stores a Facebook account without a photo with image ""', async () => {
    const email = uniqueEmail('facebook');
    // Facebook's credential is made from an access token, not an ID token, so the Google helper
    // does not fit here.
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
    // The missing photo is stored as an empty string and not as null or an absent field.
    expect(await settledRecordsOf(email, 1)).toMatchObject([
      { id: email, name: 'Marie Curie', image: '' },
    ]);
  });
});
