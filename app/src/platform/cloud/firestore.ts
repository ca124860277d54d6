import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  onIdTokenChanged,
  signOut,
  updateCurrentUser,
  type Auth,
} from 'firebase/auth';
import type { Firestore, FirestoreSettings } from 'firebase/firestore';
import { cloudApp, cloudAuth, cloudEmulators, cloudLogLevel } from './cloud';

/** The Firestore module and the default database, loaded on first use. */
export interface FirestoreKit {
  readonly fs: typeof import('firebase/firestore');
  readonly db: Firestore;
}

/** Whether this environment offers IndexedDB for Firestore's persistent local cache. */
export type IndexedDbCheck = () => boolean;

const hasIndexedDb: IndexedDbCheck = () => typeof indexedDB !== 'undefined';

/**
 * The database settings: a persistent local cache in IndexedDB shared by every open tab, so the
 * lists show at once and offline and writes made offline survive a closed tab; a memory cache
 * where IndexedDB is missing. (Where IndexedDB exists but cannot be opened, Firestore itself
 * falls back to memory.)
 */
export function firestoreSettings(
  fs: typeof import('firebase/firestore'),
  indexedDb: IndexedDbCheck = hasIndexedDb,
): FirestoreSettings {
  return {
    localCache: indexedDb()
      ? fs.persistentLocalCache({ tabManager: fs.persistentMultipleTabManager() })
      : fs.memoryLocalCache(),
  };
}

/**
 * Remembers the promise of `load` while it is pending or fulfilled; a rejected one is
 * forgotten, so the next call starts `load` again instead of failing for the rest of the session.
 */
export function onceUnlessFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let remembered: Promise<T> | undefined;
  return () => {
    if (remembered) return remembered;
    const loading = load();
    remembered = loading;
    loading.catch(() => {
      if (remembered === loading) remembered = undefined;
    });
    return loading;
  };
}

let database: Firestore | undefined;

/**
 * The Firestore module. Its logger comes with this chunk, after start-up set the SDKs' level:
 * set it too, or going offline would print its retries on the console.
 */
async function importFirestore(): Promise<typeof import('firebase/firestore')> {
  const fs = await import('firebase/firestore');
  fs.setLogLevel(cloudLogLevel());
  return fs;
}

/**
 * Loads Firestore and returns the module with the default database. A failed download (a flaky
 * network, a deploy that replaced the chunk) is not kept: the next call tries again.
 */
export const loadFirestore: () => Promise<FirestoreKit> = onceUnlessFailed(() =>
  importFirestore().then((fs) => {
    database ??= attach(fs);
    return { fs, db: database };
  }),
);

function attach(fs: typeof import('firebase/firestore')): Firestore {
  const db = fs.initializeFirestore(cloudApp(), firestoreSettings(fs));
  const emulators = cloudEmulators();
  if (emulators) fs.connectFirestoreEmulator(db, emulators.firestoreHost, emulators.firestorePort);
  return db;
}

let history: { auth: Auth; db: Firestore } | undefined;

/**
 * A second client of the same database, with a memory cache that forgets what no query follows
 * any more, for reading far back in a long list: each new query on the persistent cache scans
 * every cached document of its collection, so paging through a long history there costs more
 * with each page, and all of it would stay cached. It reads under the same session as the
 * default app (a copy of its user) and follows it when the user changes or goes, and at every
 * new token: the rules read the token's claims, and a copy that kept the token from before
 * the address was verified would be refused every older page for up to an hour.
 */
export const loadHistoryFirestore: () => Promise<FirestoreKit> = onceUnlessFailed(() =>
  importFirestore().then(async (fs) => {
    history ??= attachHistory(fs);
    const { auth, db } = history;
    const main = cloudAuth();
    await main.authStateReady();
    if (main.currentUser) await updateCurrentUser(auth, main.currentUser);
    return { fs, db };
  }),
);

function attachHistory(fs: typeof import('firebase/firestore')): { auth: Auth; db: Firestore } {
  const main = cloudApp();
  const app = initializeApp(main.options, `${main.name}-history`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const emulators = cloudEmulators();
  if (emulators) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  onIdTokenChanged(cloudAuth(), (user) => {
    if (user) void updateCurrentUser(auth, user);
    else if (auth.currentUser) void signOut(auth);
  });
  // Eager: a document goes as soon as no query follows it (the default would keep it cached).
  const db = fs.initializeFirestore(app, {
    localCache: fs.memoryLocalCache({ garbageCollector: fs.memoryEagerGarbageCollector() }),
  });
  if (emulators) fs.connectFirestoreEmulator(db, emulators.firestoreHost, emulators.firestorePort);
  return { auth, db };
}
