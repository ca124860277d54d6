import type { Firestore, FirestoreSettings } from 'firebase/firestore';
import { cloudApp, cloudEmulators, cloudLogLevel } from './cloud';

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
 * falls back to memory.) The memory cache keeps documents until it is full, as the persistent
 * one does: by default it drops a document the moment no query's target holds it, and a target
 * the server resets (it then sends its documents again) holds none for a moment, so messages
 * on screen could vanish from the middle of the list until they came back.
 */
export function firestoreSettings(
  fs: typeof import('firebase/firestore'),
  indexedDb: IndexedDbCheck = hasIndexedDb,
): FirestoreSettings {
  return {
    localCache: indexedDb()
      ? fs.persistentLocalCache({ tabManager: fs.persistentMultipleTabManager() })
      : fs.memoryLocalCache({ garbageCollector: fs.memoryLruGarbageCollector() }),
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
  // Every page of a long conversation is a query of its own on the persistent cache, which
  // without an index reads every cached document of the collection to answer it: let the
  // cache build the indexes its queries need. (A memory cache has no such manager.)
  const indexes = fs.getPersistentCacheIndexManager(db);
  if (indexes) fs.enablePersistentCacheIndexAutoCreation(indexes);
  return db;
}
