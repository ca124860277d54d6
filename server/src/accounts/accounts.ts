import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';

/** The signed-in account an ID token names. */
export interface TokenAccount {
  uid: string;
  /** The account's e-mail address; absent for an account without one. */
  email?: string;
}

/** What the server needs of the project's accounts and user directory. */
export interface AccountDirectory {
  /** Whether a `users` record with this `id` exists. */
  hasUsersRecord(address: string): Promise<boolean>;
  /** The account of a valid, unrevoked ID token; undefined for any other token. */
  identify(idToken: string): Promise<TokenAccount | undefined>;
  /** Marks the account's e-mail address as verified. */
  markVerified(uid: string): Promise<void>;
}

/** The directory through the Firebase Admin SDK (the emulators locally). */
export function adminAccountDirectory(auth: Auth, db: Firestore): AccountDirectory {
  return {
    async hasUsersRecord(address) {
      const result = await db.collection('users').where('id', '==', address).limit(1).get();
      return !result.empty;
    },
    async identify(idToken) {
      try {
        const token = await auth.verifyIdToken(idToken, true);
        return { uid: token.uid, email: token.email };
      } catch {
        return undefined;
      }
    },
    async markVerified(uid) {
      await auth.updateUser(uid, { emailVerified: true });
    },
  };
}
