import type { Auth, UserRecord } from 'firebase-admin/auth';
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
  /**
   * Frees `address` for its owner, who has just proven the mailbox: an unverified account that
   * signs in with a password only (which anyone could have made for someone else's address)
   * loses its sessions and is deleted. `free`: no account held it; `released`: one was deleted;
   * `taken`: a verified account or one with another sign-in (Google, Facebook) holds it.
   */
  releaseAddress(address: string): Promise<ReleaseOutcome>;
}

/** See {@link AccountDirectory.releaseAddress}. */
export type ReleaseOutcome = 'free' | 'released' | 'taken';

/** Whether an account could have been made by anyone, without the address's mailbox. */
function isSquattable(user: UserRecord): boolean {
  return (
    !user.emailVerified && user.providerData.every((provider) => provider.providerId === 'password')
  );
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'auth/user-not-found';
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
    async releaseAddress(address) {
      let user: UserRecord;
      try {
        user = await auth.getUserByEmail(address);
      } catch (error) {
        if (isNotFound(error)) return 'free';
        throw error;
      }
      if (!isSquattable(user)) return 'taken';
      await auth.revokeRefreshTokens(user.uid);
      // Read again once its sessions are gone: a sign-in linked meanwhile keeps the account.
      try {
        if (!isSquattable(await auth.getUser(user.uid))) return 'taken';
        await auth.deleteUser(user.uid);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return 'released';
    },
  };
}
