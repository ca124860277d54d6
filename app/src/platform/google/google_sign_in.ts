import { GoogleAuthProvider } from 'firebase/auth';
import {
  signInWithProvider,
  type BrowserFlow,
  type SocialSignInClient,
} from '../social_sign_in/provider_sign_in';

/** The Google account's e-mail address and profile (name, photo): the provider's defaults. */
export function googleProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  // Always let the user pick the account, even with one Google session in the browser.
  provider.setCustomParameters({ prompt: 'select_account' });
  return provider;
}

/**
 * Google sign-in for this deployment: on the local stack (`local()` true) our own account
 * chooser, because the emulator's sign-in page needs the internet; else Firebase
 * Authentication's Google flow. The production flow starts synchronously, so its popup opens
 * within the tap; the local chooser is loaded on first use.
 */
export function googleSignInClient(local: () => boolean, flow?: BrowserFlow): SocialSignInClient {
  return {
    signIn: (auth) =>
      local()
        ? import('./local_google_client').then((m) => m.localGoogleClient.signIn(auth))
        : signInWithProvider(auth, 'google', googleProvider(), flow),
  };
}
