import { FacebookAuthProvider } from 'firebase/auth';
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
 * chooser, else Firebase Authentication's Facebook flow, started synchronously so its popup
 * opens within the tap.
 */
export function facebookLoginClient(local: () => boolean, flow?: BrowserFlow): SocialSignInClient {
  return {
    signIn: (auth) =>
      local()
        ? import('./local_facebook_client').then((m) => m.localFacebookClient.signIn(auth))
        : signInWithProvider(auth, 'facebook', facebookProvider(), flow),
  };
}
