import {
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type UserCredential,
} from 'firebase/auth';
import { settings } from '../../../config/settings';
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

  /**
   * Whether a `users` record with this `id` exists. Signed in (recording a new account), the
   * app reads the directory itself. Registration asks before anyone is signed in, and the
   * directory is closed to signed-out clients, so then our service answers from the records.
   * A failed question answers false.
   */
  static async isThisEmailExists(email: string): Promise<boolean> {
    try {
      if (!cloudAuth().currentUser) return await AuthService.accountClient.emailExists(email);
      const { fs, db } = await loadFirestore();
      const result = await fs.getDocs(
        fs.query(fs.collection(db, USERS), fs.where('id', '==', email), fs.limit(1)),
      );
      return !result.empty;
    } catch {
      return false;
    }
  }

  /** Signs in with e-mail and password; the service's errors pass through. */
  static async userLogin(email: string, password: string): Promise<void> {
    await signInWithEmailAndPassword(cloudAuth(), email, password);
  }

  /**
   * Creates the account (which signs it in), signs in with it, has our service mark its
   * address verified with the matched `code`, refreshes the token so it carries that claim,
   * gives the account its display name, records it and opens the home screen; each step waits
   * for the one before and a failure ends the operation. The access rules accept the `users`
   * record only from a verified address, so the order matters.
   */
  static async registerFunction(
    context: ViewContext,
    email: string,
    password: string,
    name: string,
    code: string,
  ): Promise<void> {
    const auth = cloudAuth();
    try {
      await createUserWithEmailAndPassword(auth, email, password);
    } catch (error) {
      // An earlier attempt may have created the account and then failed before its address
      // was verified (a lost connection). With the same password that account is this user's
      // own: carry on with it instead of leaving the address stuck. Anything else stands.
      if (authErrorCode(error) !== 'email-already-in-use') throw error;
      await AuthService.userLogin(email, password).catch(() => {
        throw error;
      });
      if (auth.currentUser?.emailVerified !== false) {
        await signOut(auth).catch(() => {});
        throw error;
      }
    }
    await AuthService.userLogin(email, password);
    const user = auth.currentUser;
    if (!user) throw new IncompleteAccountError('user');
    await AuthService.accountClient.verifyAddress(code, await user.getIdToken());
    await user.getIdToken(true);
    await updateProfile(user, { displayName: name });
    await AuthService.makeUser(context, email, name);
  }

  /**
   * Adds the `users` record unless one exists, then replaces the whole screen stack with
   * "HomeView". The write is started, not waited for: the user goes on even if it fails.
   */
  static async makeUser(
    context: ViewContext,
    email: string,
    name: string,
    { image }: { image?: string } = {},
  ): Promise<void> {
    const exists = await AuthService.isThisEmailExists(email);
    if (!exists) {
      void loadFirestore()
        .then(({ fs, db }) =>
          // Field order is part of the record's format.
          fs.addDoc(fs.collection(db, USERS), {
            id: email,
            name,
            createdAt: fs.Timestamp.fromDate(new Date()),
            image: image ?? '',
          }),
        )
        .catch(() => {
          // Not reported: the user reaches the home screen and is missing from the list.
        });
    }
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
