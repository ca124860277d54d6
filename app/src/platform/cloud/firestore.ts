import type { Firestore } from 'firebase/firestore';
import { cloudApp, cloudEmulators } from './cloud';

/** The Firestore module and the default database, loaded on first use. */
export interface FirestoreKit {
  readonly fs: typeof import('firebase/firestore');
  readonly db: Firestore;
}

let kit: Promise<FirestoreKit> | undefined;

/** Loads Firestore (once) and returns the module with the default database. */
export function loadFirestore(): Promise<FirestoreKit> {
  kit ??= import('firebase/firestore').then((fs) => {
    const db = fs.getFirestore(cloudApp());
    const emulators = cloudEmulators();
    if (emulators)
      fs.connectFirestoreEmulator(db, emulators.firestoreHost, emulators.firestorePort);
    return { fs, db };
  });
  return kit;
}
