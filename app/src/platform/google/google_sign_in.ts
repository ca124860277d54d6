import { GoogleAuthProvider } from 'firebase/auth';
import { isNativePlatform } from '../native/native';
import type { NativeSignIn } from '../social_sign_in/native_sign_in';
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
 * chooser, because the emulator's sign-in page needs the internet; inside the Android package
 * the native account choice, because Google refuses its sign-in page in an embedded WebView;
 * else Firebase Authentication's Google flow. The browser flow starts synchronously, so its
 * popup opens within the tap; the other two are loaded on first use.
 */
export function googleSignInClient(
  local: () => boolean,
  flow?: BrowserFlow,
  native?: NativeSignIn,
): SocialSignInClient {
  return {
    signIn: (auth) => {
      if (local()) {
        return import('./local_google_client').then((m) => m.localGoogleClient.signIn(auth));
      }
      if (isNativePlatform()) {
        return import('../social_sign_in/native_sign_in').then((m) =>
          m.nativeSignInClient('google', native).signIn(auth),
        );
      }
      return signInWithProvider(auth, 'google', googleProvider(), flow);
    },
  };
}
