import { FacebookAuthProvider } from 'firebase/auth';
import { isNativePlatform } from '../native/native';
import type { NativeSignIn } from '../social_sign_in/native_sign_in';
import {
  signInWithProvider,
  type BrowserFlow,
  type SocialSignInClient,
} from '../social_sign_in/provider_sign_in';

/** Facebook's default permissions: the e-mail address and the public profile. */
export function facebookProvider(): FacebookAuthProvider {
  const provider = new FacebookAuthProvider();
  provider.addScope('email');
  provider.addScope('public_profile');
  return provider;
}

/**
 * Facebook login for this deployment: on the local stack (`local()` true) our own account
 * chooser; inside the Android package the native login, because a popup there has no window
 * to come back to; else Firebase Authentication's Facebook flow, started synchronously so its
 * popup opens within the tap.
 */
export function facebookLoginClient(
  local: () => boolean,
  flow?: BrowserFlow,
  native?: NativeSignIn,
): SocialSignInClient {
  return {
    signIn: (auth) => {
      if (local()) {
        return import('./local_facebook_client').then((m) => m.localFacebookClient.signIn(auth));
      }
      if (isNativePlatform()) {
        return import('../social_sign_in/native_sign_in').then((m) =>
          m.nativeSignInClient('facebook', native).signIn(auth),
        );
      }
      return signInWithProvider(auth, 'facebook', facebookProvider(), flow);
    },
  };
}
