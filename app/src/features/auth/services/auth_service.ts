import {
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type IdTokenResult,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { normaliseEmail } from '../../../../../server/src/accounts/email_address';
import { settings } from '../../../config/settings';
import { photoAddressProblem } from '../../../core/helpers/photo_address';
import { clampName } from '../../../core/helpers/user_name';
import { appClock } from '../../../core/helpers/app_clock';
import type { ServerClock } from '../../../platform/clock/server_clock';
import { cloudAuth } from '../../../platform/cloud/cloud';
import { loadFirestore } from '../../../platform/cloud/firestore';
import { facebookLoginClient } from '../../../platform/facebook/facebook_login';
import { googleSignInClient } from '../../../platform/google/google_sign_in';
import type { SocialSignInClient } from '../../../platform/social_sign_in/provider_sign_in';
import type { AccountClient } from '../../../platform/code_sender/code_sender';
import type { ViewContext } from '../../../platform/toolkit';
import { httpAccountClient } from './code_service';
import { authErrorCode } from './auth_errors';

/** The user directory: one record per account. */
const USERS = 'users';

/** The app talks to the emulators, whose sign-in pages need the internet. */
const onLocalStack = () => settings().emulators !== undefined;

/** What became of the signed-in account's `users` record when it was looked after. */
export type RecordRepair =
  /** It was missing and is written now. */
  | 'written'
  /** A record with the account's address exists. */
  | 'present'
  /** The address is not proven yet (an e-mail account before its code): nothing was asked. */
  | 'unproven'
  /** Nobody (or another account than the one meant) is signed in. */
  | 'signed-out'
  /** The check or the write failed; the next sign-in or start tries again. */
  | 'failed';

/** What a record is written with, when the account itself does not say. */
export interface RecordDetails {
  /** The address the record is meant for; nothing is written for another signed-in account. */
  readonly email?: string;
  readonly name?: string;
  readonly image?: string;
}

/** Providers that vouch for the addresses they hand over, as the access rules count them. */
const VOUCHING_PROVIDERS: readonly (string | null)[] = ['google.com', 'facebook.com'];

/** Whether a token shows a proven address, exactly as the access rules judge it. */
function provesAddress(token: IdTokenResult): boolean {
  return token.claims.email_verified === true || VOUCHING_PROVIDERS.includes(token.signInProvider);
}

/** An e-mail/password account whose address no code has proven yet. */
export function awaitsVerification(user: User): boolean {
  return (
    !user.emailVerified &&
    user.providerData.length > 0 &&
    user.providerData.every((provider) => provider.providerId === 'password')
  );
}

/** Raised by a sign-in with an account whose address was never verified. */
export class UnverifiedAccountError extends Error {
  constructor() {
    super('The account has not verified its address');
    this.name = 'UnverifiedAccountError';
  }
}

/** The name a record gets when neither the caller nor the account has one: the address's local part. */
export function fallbackName(email: string): string {
  const at = email.lastIndexOf('@');
  return at > 0 ? email.slice(0, at) : email;
}

/**
 * The photo address a record is written with: the account's own unless the access rules would
 * refuse it (too long, a scheme that runs or embeds something), as a refused record would hide
 * the user; then none.
 */
export function recordImage(image: string | null | undefined): string {
  return image && photoAddressProblem(image) === undefined ? image : '';
}

/** A Firestore error's code, if it has one. */
function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** Raised when the signed-in account lacks what its `users` record needs. */
export class IncompleteAccountError extends Error {
  constructor(missing: 'user' | 'email' | 'display name') {
    super(
      missing === 'user' ? 'No account is signed in' : `The signed-in account has no ${missing}`,
    );
    this.name = 'IncompleteAccountError';
  }
}

/**
 * The only place where accounts are signed in or created and where the user directory is
 * written. It holds no state and reports nothing to the user: callers turn its failures into
 * messages.
 */
export class AuthService {
  /** The Google client; a test may put its own in. */
  static googleClient: SocialSignInClient = googleSignInClient(onLocalStack);
  /** The Facebook client; a test may put its own in. */
  static facebookClient: SocialSignInClient = facebookLoginClient(onLocalStack);

  /** The code service's account questions; a test may put its own in. */
  static accountClient: AccountClient = httpAccountClient;

  /** The clock records are dated by; a test may put its own in. */
  static clock: () => ServerClock = appClock;

  /** Record repairs under way, by account: a second request joins the first. */
  private static readonly repairs = new Map<string, Promise<RecordRepair>>();

  /**
   * Whether a `users` record with this `id` exists. Signed in (recording a new account), the
   * app reads the directory itself. Registration asks before anyone is signed in, and the
   * directory is closed to signed-out clients, so then our service answers from the records.
   * A failed question answers false.
   */
  static async isThisEmailExists(email: string): Promise<boolean> {
    try {
      if (!cloudAuth().currentUser) return await AuthService.accountClient.emailExists(email);
      return await AuthService.recordExists(email);
    } catch {
      return false;
    }
  }

  /**
   * Whether a record with this `id` exists, asked of the server: an answer from the local cache
   * could miss a record written elsewhere and make a second one. Throws when there is no answer.
   * A query on `id`, not a read of the account's own document, so records written before they
   * were named by account count too.
   */
  private static async recordExists(email: string): Promise<boolean> {
    const { fs, db } = await loadFirestore();
    const result = await fs.getDocsFromServer(
      fs.query(fs.collection(db, USERS), fs.where('id', '==', email), fs.limit(1)),
    );
    return !result.empty;
  }

  /**
   * Signs in with e-mail and password; the service's errors pass through. Then, not waited for,
   * writes the account's `users` record if it has none (see {@link repairUserRecord}), unless
   * `repairRecord` is false.
   */
  static async userLogin(
    email: string,
    password: string,
    { repairRecord = true }: { repairRecord?: boolean } = {},
  ): Promise<void> {
    const { user } = await signInWithEmailAndPassword(cloudAuth(), email, password);
    if (!repairRecord) return;
    // An account whose code never matched (a registration that broke off, or one made through
    // the public API) may read nothing: rather than a home screen of refusals, no session.
    if (awaitsVerification(user)) {
      await signOut(cloudAuth()).catch(() => {});
      throw new UnverifiedAccountError();
    }
    void AuthService.repairUserRecord();
  }

  /**
   * Ends a restored session of an e-mail account whose address was never verified (a
   * registration that broke off after the account was made): it could read nothing, and its
   * owner gets on by registering again. Asks the service first, as the stored account may be
   * older than its verification; offline, the session stays.
   */
  static async endUnverifiedSession(): Promise<void> {
    const auth = cloudAuth();
    const user = auth.currentUser;
    if (!user || !awaitsVerification(user)) return;
    try {
      await user.reload();
    } catch {
      return;
    }
    if (auth.currentUser === user && awaitsVerification(user)) await signOut(auth).catch(() => {});
  }

  /**
   * Writes the signed-in account's `users` record when its address is proven and no record
   * with that address exists, so a record that was refused or lost (a phone clock far ahead,
   * an odd name, a record deleted elsewhere) comes back at the next sign-in or start instead of
   * leaving the person out of everyone's list. An account whose address is not proven yet is
   * skipped without a request (the rules would refuse it). Never throws: a failure is reported
   * as `failed` and mended next time. The name is the one given, else the account's display
   * name, else the address's local part; the photo likewise, else "".
   */
  static repairUserRecord(details: RecordDetails = {}): Promise<RecordRepair> {
    const user = cloudAuth().currentUser;
    if (!user?.email || (details.email !== undefined && details.email !== user.email))
      return Promise.resolve('signed-out');
    const running = AuthService.repairs.get(user.uid);
    if (running) return running;
    const repair = AuthService.writeMissingRecord(user, user.email, details).finally(() =>
      AuthService.repairs.delete(user.uid),
    );
    AuthService.repairs.set(user.uid, repair);
    return repair;
  }

  private static async writeMissingRecord(
    user: User,
    email: string,
    details: RecordDetails,
  ): Promise<RecordRepair> {
    try {
      if (!(await AuthService.hasProvenAddress(user))) return 'unproven';
      const clock = AuthService.clock();
      for (let attempt = 1; ; attempt++) {
        if (await AuthService.recordExists(email)) return 'present';
        // A first answer of the server's time may be on its way; a clock far ahead is refused.
        await clock.ready();
        const { fs, db } = await loadFirestore();
        try {
          // Named by the account, so there is one per account whoever writes it; field order
          // is part of the record's format.
          await fs.setDoc(fs.doc(db, USERS, user.uid), {
            id: email,
            name: clampName(details.name || user.displayName || fallbackName(email)),
            createdAt: fs.Timestamp.fromDate(clock.now()),
            image: recordImage(details.image ?? user.photoURL),
          });
          return 'written';
        } catch (error) {
          // Refused: most likely by the time, from a device clock the server's time had not yet
          // corrected (or another tab wrote the record first). Ask the time again and look once
          // more; anything else waits for the next sign-in or start.
          if (attempt > 1 || errorCode(error) !== 'permission-denied') return 'failed';
          await clock.sync();
        }
      }
    } catch {
      return 'failed';
    }
  }

  /**
   * Whether the account's token proves its address. A restored session may hold a token from
   * before the address was verified: when the account says it is verified now, a fresh token
   * is fetched rather than waiting for the hourly one.
   */
  private static async hasProvenAddress(user: User): Promise<boolean> {
    if (provesAddress(await user.getIdTokenResult())) return true;
    return user.emailVerified && provesAddress(await user.getIdTokenResult(true));
  }

  /**
   * Creates the account (which signs it in) under the normalised address the code was mailed
   * to, signs in with it, has our service mark its address verified with the matched `code`,
   * refreshes the token so it carries that claim, gives the account its display name, records
   * it and opens the home screen; each step waits for the one before and a failure ends the
   * operation. The access rules accept the `users` record only from a verified address, so the
   * order matters.
   *
   * An address already held by an account that never proved it is freed with the same code:
   * anyone can create an unverified account for any address through the public Auth API, and
   * the owner of the mailbox must still be able to register. An account that proved the
   * address keeps it, and the refusal stands.
   */
  static async registerFunction(
    context: ViewContext,
    email: string,
    password: string,
    name: string,
    code: string,
  ): Promise<void> {
    const auth = cloudAuth();
    const address = normaliseEmail(email);
    try {
      await createUserWithEmailAndPassword(auth, address, password);
    } catch (error) {
      if (authErrorCode(error) !== 'email-already-in-use') throw error;
      if (!(await AuthService.resumeOwnAttempt(address, password))) {
        // Freeing deletes that account and ends its sessions, whoever made it: an earlier
        // attempt of this user elsewhere, or someone else's (who then holds no session on the
        // account the owner goes on to verify).
        const released = await AuthService.accountClient.releaseAddress(code, address);
        if (released !== 'released') throw error;
        await createUserWithEmailAndPassword(auth, address, password);
      }
    }
    // The address is not proven yet: a record now would only be refused.
    await AuthService.userLogin(address, password, { repairRecord: false });
    const user = auth.currentUser;
    if (!user) throw new IncompleteAccountError('user');
    // Already verified when an earlier attempt here got that far and only its answer was lost.
    if (!user.emailVerified) {
      await AuthService.accountClient.verifyAddress(code, await user.getIdToken());
      await user.getIdToken(true);
    }
    await updateProfile(user, { displayName: name });
    await AuthService.makeUser(context, address, name);
  }

  /**
   * An earlier attempt in this tab created the account and failed before its address was
   * verified (a lost connection), and the tab is still signed in to it: with the same password
   * it is this user's own, so go on with it. Going on under the same account keeps the
   * session; freeing and creating it again would look like another user taking its place.
   */
  private static async resumeOwnAttempt(address: string, password: string): Promise<boolean> {
    const auth = cloudAuth();
    const current = auth.currentUser;
    if (!current || current.email !== address || current.emailVerified) return false;
    try {
      await AuthService.userLogin(address, password, { repairRecord: false });
    } catch {
      return false;
    }
    return auth.currentUser?.uid === current.uid;
  }

  /**
   * Has the signed-in account's `users` record written unless one exists (not waited for: the
   * user goes on even if it fails, and the next sign-in or start mends it), then replaces the
   * whole screen stack with "HomeView". The name is cut to what a record holds.
   */
  static async makeUser(
    context: ViewContext,
    email: string,
    name: string,
    { image }: { image?: string } = {},
  ): Promise<void> {
    void AuthService.repairUserRecord({ email, name, image: image ?? '' });
    context.navigator.pushNamedAndRemoveAll('HomeView');
  }

  /**
   * Records the account just signed in with Google or Facebook (if new) and opens the home
   * screen. An account without an e-mail address or display name cannot be recorded: it is
   * signed out again, so a failed sign-in does not leave a session behind that would open the
   * home screen at the next start without a record.
   */
  static async makeGoogleOrFacebookUser(context: ViewContext): Promise<void> {
    const auth = cloudAuth();
    const user = auth.currentUser;
    if (!user) throw new IncompleteAccountError('user');
    const { email, displayName } = user;
    if (!email || !displayName) {
      await signOut(auth).catch(() => {});
      throw new IncompleteAccountError(email ? 'display name' : 'email');
    }
    await AuthService.makeUser(context, email, displayName, { image: user.photoURL ?? '' });
  }

  /**
   * Lets the user choose a Google account and signs in with it. Not async: the client must
   * start within the caller's tap so that the provider's popup is allowed to open.
   */
  static googleSignIn(): Promise<UserCredential> {
    return AuthService.googleClient.signIn(cloudAuth());
  }

  /** Runs the Facebook login and signs in with it; started within the tap, as above. */
  static facebookSignIn(): Promise<UserCredential> {
    return AuthService.facebookClient.signIn(cloudAuth());
  }
}
