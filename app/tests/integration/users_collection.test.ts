import { GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendModel } from '../../src/core/models/friend_model';
import { AuthService } from '../../src/features/auth/services/auth_service';
import {
  createFirestoreUsersCollection,
  type PeopleFeed,
} from '../../src/features/chat/services/users_collection';
import { createServerClock } from '../../src/platform/clock/server_clock';
import { cloudAuth } from '../../src/platform/cloud/cloud';
import { loadFirestore } from '../../src/platform/cloud/firestore';
import { fakeGoogleIdToken } from '../../src/platform/local_accounts/fake_tokens';
import { Messenger, Navigator, type ViewContext } from '../../src/platform/toolkit';
import { SNAPSHOT_WAIT, asOwner, clearEmulators, clearFirestore, initTestCloud } from './support';
import { createVerifiedAccount, verifyingService } from './verified_account';

let serial = 0;
let feed: PeopleFeed | undefined;
const uniqueEmail = (prefix: string) => `${prefix}.${Date.now()}.${serial++}@example.com`;
const original = { clock: AuthService.clock, accounts: AuthService.accountClient };

/** Writes `users` records past the rules, `createdAt` one second apart in the given order. */
async function seedUsers(names: string[], from: number): Promise<void> {
  for (const [i, name] of names.entries())
    await asOwner.add('users', {
      id: `${name}@example.com`,
      name,
      createdAt: new Date(from + i * 1_000),
      image: '',
    });
}

/** Signs in a fresh verified account: someone else looking at the list. */
async function signInAsViewer(): Promise<void> {
  await signOut(cloudAuth());
  await createVerifiedAccount(uniqueEmail('viewer'), 'secret123');
}

/** The entry of `email` in the signed-in user's people list, paging on until it shows. */
async function listEntryOf(email: string): Promise<FriendModel> {
  let friends: readonly FriendModel[] = [];
  let failure: unknown;
  feed = createFirestoreUsersCollection({ pageSize: 5 }).watchByCreatedAt(
    (next) => (friends = next),
    (error) => (failure = error),
  );
  let found: FriendModel | undefined;
  await vi.waitFor(() => {
    expect(failure).toBeUndefined();
    found = friends.find((friend) => friend.id === email);
    if (!found) feed?.loadMore();
    expect(found).toBeDefined();
  }, SNAPSHOT_WAIT);
  return found!;
}

/** Registers through the app's account service, as after a matching code. */
async function register(email: string, name: string): Promise<void> {
  const navigator = new Navigator({
    routes: () => ({ HomeView: () => null }),
    initialRoute: 'RegisterView',
    unknownRoute: () => null,
  });
  const context: ViewContext = { navigator, messenger: new Messenger() };
  await AuthService.registerFunction(context, email, 'secret123', name, '4821');
}

/** The same, through a Google account (the local stack's stand-in for Google's token). */
async function signInWithGoogle(email: string, name: string): Promise<void> {
  await signOut(cloudAuth());
  await signInWithCredential(
    cloudAuth(),
    GoogleAuthProvider.credential(fakeGoogleIdToken({ email, name })),
  );
  const context: ViewContext = {
    navigator: new Navigator({
      routes: () => ({}),
      initialRoute: 'SignIn',
      unknownRoute: () => null,
    }),
    messenger: new Messenger(),
  };
  await AuthService.makeGoogleOrFacebookUser(context);
}

beforeAll(async () => {
  // The list shows every record: start from none, before this file's client opens Firestore.
  await clearFirestore();
  await initTestCloud();
});

beforeEach(async () => {
  await clearEmulators();
  AuthService.accountClient = verifyingService(async () => false).client;
});

afterEach(() => {
  feed?.stop();
  feed = undefined;
  AuthService.clock = original.clock;
  AuthService.accountClient = original.accounts;
});

describe('the people list against the emulator', () => {
  it('pages oldest first to the end, and a new registration then shows at the end', async () => {
    await signInAsViewer();
    const start = Date.now() - 60_000;
    await seedUsers(['u1', 'u2', 'u3', 'u4', 'u5'], start);
    let names: string[] = [];
    feed = createFirestoreUsersCollection({ pageSize: 2 }).watchByCreatedAt(
      (friends: readonly FriendModel[]) => (names = friends.map((f) => f.name)),
      () => (names = ['the query failed']),
    );
    const until = (expected: string[]) =>
      vi.waitFor(() => expect(names).toEqual(expected), SNAPSHOT_WAIT);

    await until(['u1', 'u2']);
    feed.loadMore();
    await until(['u1', 'u2', 'u3', 'u4']);
    feed.loadMore();
    await until(['u1', 'u2', 'u3', 'u4', 'u5']);

    await seedUsers(['u6'], Date.now());
    await until(['u1', 'u2', 'u3', 'u4', 'u5', 'u6']);
  });
});

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('whoever registers shows in the list of others', () => {
  it.each([
    ['a day behind', -DAY, true],
    ['10 minutes behind', -10 * MINUTE, true],
    ['10 minutes ahead', 10 * MINUTE, true],
    ['2 hours ahead', 120 * MINUTE, true],
    ['a day ahead', DAY, true],
    ['reset to 1970', -(Date.now() - DAY), true],
    // The first write goes out with the device's time, is refused, and the clock is asked then.
    ['10 minutes ahead, written before the server told its time', 10 * MINUTE, false],
  ] as const)('with a phone clock %s', async (_case, offsetMs, askedAtStart) => {
    const clock = createServerClock({
      baseUrl: 'http://code-service.test',
      deviceNow: () => Date.now() + offsetMs,
      // The service tells the true time, which is the emulator's.
      fetch: (async () =>
        ({ ok: true, json: async () => ({ now: Date.now() }) }) as Response) as typeof fetch,
    });
    AuthService.clock = () => clock;
    // As start-up does after the first paint.
    if (askedAtStart) void clock.sync();
    const email = uniqueEmail('clock');

    await register(email, 'Ada Lovelace');
    expect(await AuthService.repairUserRecord()).toBe('written');

    await signInAsViewer();
    expect(await listEntryOf(email)).toMatchObject({ id: email, name: 'Ada Lovelace' });
  });

  it.each([
    ['a registered name', register],
    ['a Google display name', signInWithGoogle],
  ] as const)('with %s of 150 characters, cut to 100', async (_case, signUp) => {
    const email = uniqueEmail('long');
    const name = `${'n'.repeat(99)}😀${'m'.repeat(49)}`;
    expect(name).toHaveLength(150);

    await signUp(email, name);
    expect(await AuthService.repairUserRecord()).toBe('written');

    await signInAsViewer();
    // The emoji straddles the cut: it goes whole.
    expect(await listEntryOf(email)).toMatchObject({ id: email, name: 'n'.repeat(99) });
    const { fs, db } = await loadFirestore();
    const records = await fs.getDocs(
      fs.query(fs.collection(db, 'users'), fs.where('id', '==', email)),
    );
    expect(records.size).toBe(1);
  });
});
