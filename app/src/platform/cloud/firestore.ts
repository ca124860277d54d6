import type { Firestore, FirestoreSettings } from 'firebase/firestore';
import { cloudApp, cloudEmulators } from './cloud';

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
 * Loads Firestore and returns the module with the default database. A failed download (a flaky
 * network, a deploy that replaced the chunk) is not kept: the next call tries again.
 */
export const loadFirestore: () => Promise<FirestoreKit> = onceUnlessFailed(() =>
  import('firebase/firestore').then((fs) => {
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
