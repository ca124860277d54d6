/*
 * Runs the people list's live feed against the Firestore emulator, from the first page to a late
 * registration. Records are written as the owner, past the rules, while the feed reads through the
 * app's own signed-in client. Firestore is emptied once, before that client starts; each test then
 * gets a fresh viewer account.
 */
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendModel } from '../../src/core/models/friend_model';
import {
  createFirestoreUsersCollection,
  type PeopleFeed,
} from '../../src/features/chat/services/users_collection';
import { cloudAuth } from '../../src/platform/cloud/cloud';
import { SNAPSHOT_WAIT, asOwner, clearEmulators, clearFirestore, initTestCloud } from './support';

/**
 * Keeps addresses apart even when two are made in the same millisecond.
 */
let serial = 0;
/**
 * Kept outside the test so `afterEach` stops the listener even after a failed assertion.
 */
let feed: PeopleFeed | undefined;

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

beforeAll(async () => {
  // The list shows every record: start from none, before this file's client opens Firestore.
  await clearFirestore();
  await initTestCloud();
});

beforeEach(async () => {
  // This also signs the client out, so it must finish before the new viewer is created.
  await clearEmulators();
  await createUserWithEmailAndPassword(
    cloudAuth(),
    `viewer.${Date.now()}.${serial++}@example.com`,
    'secret123',
  );
});

afterEach(() => feed?.stop());

describe('the people list against the emulator', () => {
  it('pages oldest first to the end, and a new registration then shows at the end', async () => {
    // A minute back puts u1 to u5 well before u6, which is stamped with the current time.
    const start = Date.now() - 60_000;
    await seedUsers(['u1', 'u2', 'u3', 'u4', 'u5'], start);
    let names: string[] = [];
    feed = createFirestoreUsersCollection({ pageSize: 2 }).watchByCreatedAt(
      (friends: readonly FriendModel[]) => (names = friends.map((f) => f.name)),
      () => (names = ['the query failed']),
    );
    const until = (expected: string[]) =>
      vi.waitFor(() => expect(names).toEqual(expected), SNAPSHOT_WAIT);

    // With pages of two the list grows to 2, then 4, then 5, where the records run out.
    await until(['u1', 'u2']);
    feed.loadMore();
    await until(['u1', 'u2', 'u3', 'u4']);
    feed.loadMore();
    await until(['u1', 'u2', 'u3', 'u4', 'u5']);

    // No `loadMore` follows, so the running feed has to deliver u6 by itself.
    await seedUsers(['u6'], Date.now());
    await until(['u1', 'u2', 'u3', 'u4', 'u5', 'u6']);
  });
});
