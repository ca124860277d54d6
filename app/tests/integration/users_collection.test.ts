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
import type { ListGap } from '../../src/platform/cloud/list_gap';
import { liveQuery } from '../../src/platform/cloud/live_query';
import type { LiveQueryFn } from '../../src/platform/cloud/paged_live_query';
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

/** The names of every record that names someone, in the list's order, as the server has them. */
async function allNames(): Promise<string[]> {
  const { fs, db } = await loadFirestore();
  const records = await fs.getDocsFromServer(
    fs.query(fs.collection(db, 'users'), fs.orderBy('createdAt', 'asc')),
  );
  return records.docs
    .map((doc) => doc.data())
    .filter((data) => typeof data.name === 'string' && typeof data.id === 'string')
    .map((data) => data.name as string);
}

describe('a long people list', () => {
  it('scrolls to its end and back with every entry once and in order, gaps drawn, a record read elsewhere never out of place', async () => {
    await signInAsViewer();
    const start = Date.now() - 60 * MINUTE;
    const seeded = Array.from({ length: 20 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    await seedUsers(seeded.slice(0, 10), start);
    // A record that names nobody, between the others: left out without breaking its page.
    await asOwner.add('users', { id: 'nobody@example.com', createdAt: new Date(start + 10_500) });
    await seedUsers(seeded.slice(10), start + 11_000);
    // The newest record is followed elsewhere (as one's own is), so the local cache holds it
    // beyond every page that is not loaded yet.
    const { fs, db } = await loadFirestore();
    const newest = await fs.getDocs(
      fs.query(fs.collection(db, 'users'), fs.orderBy('createdAt', 'desc'), fs.limit(1)),
    );
    const unwatch = fs.onSnapshot(newest.docs[0]!.ref, () => {});
    try {
      const faults: string[] = [];
      const reports: { names: string[]; gaps: readonly ListGap[] }[] = [];
      let names: string[] = [];
      let gaps: readonly ListGap[] = [];
      feed = createFirestoreUsersCollection({ pageSize: 3, maxOlderPages: 2 }).watchByCreatedAt(
        (friends, nextGaps) => {
          names = friends.map((f) => f.name);
          gaps = nextGaps;
          reports.push({ names, gaps });
        },
        (error) => faults.push(String(error)),
      );
      const last = newest.docs[0]!.get('name') as string;
      await vi.waitFor(
        () => {
          feed?.showing(names.length - 1, names.length - 1);
          feed?.loadMore();
          // (The first page's own answer from the cache holds that one record alone.)
          expect(names.length).toBeGreaterThan(3);
          expect(names.at(-1)).toBe(last);
        },
        { timeout: 20_000, interval: 150 },
      );
      // Asked only now, so the cache held nothing but that one record past the loaded pages.
      const truth = await allNames();
      expect(gaps.length).toBeGreaterThan(0);
      // Back to the top, as a reader scrolls: the gaps near the reader fill.
      await vi.waitFor(
        () => {
          const gap = gaps[0];
          if (gap) feed?.showing(Math.max(0, gap.at - 2), Math.max(0, gap.at - 1));
          expect(names.slice(0, 6)).toEqual(truth.slice(0, 6));
          expect(gaps[0]?.at ?? names.length).toBeGreaterThanOrEqual(6);
        },
        { timeout: 20_000, interval: 150 },
      );
      for (const report of reports) {
        const place = report.names.map((name) => truth.indexOf(name));
        for (let i = 1; i < place.length; i++) {
          if ((place[i] as number) <= (place[i - 1] as number))
            faults.push(`out of order: ${report.names.join(' ')}`);
          else if ((place[i] as number) !== (place[i - 1] as number) + 1)
            if (!report.gaps.some((gap) => gap.at === i))
              faults.push(`hidden gap: ${report.names.join(' ')}`);
        }
      }
      expect(faults).toEqual([]);
    } finally {
      unwatch();
    }
  });

  it('costs one page for a change to one entry, however many pages were read', async () => {
    await signInAsViewer();
    const start = Date.now() - 60 * MINUTE;
    await seedUsers(
      Array.from({ length: 24 }, (_, i) => `c${String(i).padStart(2, '0')}`),
      start,
    );
    const truth = await allNames();
    /** Documents each query reported, by query. */
    const delivered: number[] = [];
    const counting: LiveQueryFn = (build, onResult, onError, options) => {
      const n = delivered.push(0) - 1;
      return liveQuery(
        build,
        (snapshot) => {
          delivered[n] = (delivered[n] as number) + snapshot.docChanges().length;
          onResult(snapshot);
        },
        onError,
        options,
      );
    };
    let names: string[] = [];
    feed = createFirestoreUsersCollection({
      pageSize: 3,
      maxOlderPages: 2,
      liveQuery: counting,
    }).watchByCreatedAt(
      (friends) => (names = friends.map((f) => f.name)),
      () => (names = ['the query failed']),
    );
    await vi.waitFor(
      () => {
        feed?.showing(names.length - 1, names.length - 1);
        feed?.loadMore();
        expect(names.at(-1)).toBe(truth.at(-1));
      },
      { timeout: 20_000, interval: 150 },
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = [...delivered];
    const shown = names.length;
    // A visible entry near the end changes its name.
    const { fs, db } = await loadFirestore();
    const changed = await fs.getDocs(
      fs.query(fs.collection(db, 'users'), fs.orderBy('createdAt', 'desc'), fs.limit(1)),
    );
    await asOwner.update(`users/${changed.docs[0]!.id}`, { name: 'renamed' });
    await vi.waitFor(() => expect(names.at(-1)).toBe('renamed'), SNAPSHOT_WAIT);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const reported = delivered.map((count, i) => count - (before[i] ?? 0));
    // One document, reported by the one page that holds it.
    expect(reported.filter((count) => count > 0)).toEqual([1]);
    expect(names.length).toBe(shown);
  });
});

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
