import type {
  FirebaseAuthenticationPlugin,
  SignInResult,
} from '@capacitor-firebase/authentication';
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  signInWithCredential,
  type Auth,
  type AuthCredential,
  type UserCredential,
} from 'firebase/auth';
import { retryingImport } from '../toolkit/retrying_import';
import type { SocialProvider, SocialSignInClient } from './provider_sign_in';

/** The calls the app makes on the native sign-in plugin. */
export type NativeSignInPlugin = Pick<
  FirebaseAuthenticationPlugin,
  'signInWithGoogle' | 'signInWithFacebook'
>;

/** What a native sign-in works with; tests hand in fakes for the native side. */
export interface NativeSignIn {
  /** The plugin; it exists only inside the Android package. */
  plugin(): Promise<NativeSignInPlugin>;
  /** Signs the web SDK in with the provider's credential, so Firestore sees the same user. */
  signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential>;
}

/** Raised when the provider's native sign-in ended without the token Firebase needs. */
export class MissingProviderToken extends Error {
  constructor(provider: SocialProvider) {
    super(`${provider} sign-in returned no token`);
    this.name = 'MissingProviderToken';
  }
}

const loadPlugin = retryingImport(async (): Promise<NativeSignInPlugin> => {
  // Registered here rather than through the plugin's own entry, which also carries a web
  // implementation that would pull every Firebase Auth call into a chunk; the web never
  // uses the plugin.
  const { registerPlugin } = await import('@capacitor/core');
  const plugin = registerPlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication');
  // A plain object: a plugin proxy answers every property, `then` included, so a promise
  // resolved with the proxy itself would call into the native side.
  return {
    signInWithGoogle: (options) => plugin.signInWithGoogle(options),
    signInWithFacebook: (options) => plugin.signInWithFacebook(options),
  };
});

/** The plugin and the web SDK, as the package uses them. */
export const packageSignIn: NativeSignIn = {
  plugin: loadPlugin,
  signInWithCredential,
};

/**
 * The provider's own Android sign-in (Credential Manager for Google, the Facebook app or its
 * Custom Tab for Facebook). The plugin only brings back the provider's token
 * (`skipNativeAuth`): the native Firebase layer stays signed out, and the web SDK signs in
 * with the token, as the browser flows end. Every failure reaches the caller unchanged.
 */
export function nativeSignInClient(
  provider: SocialProvider,
  native: NativeSignIn = packageSignIn,
): SocialSignInClient {
  return {
    async signIn(auth) {
      const plugin = await native.plugin();
      const credential =
        provider === 'google'
          ? googleCredential(await plugin.signInWithGoogle({ skipNativeAuth: true }))
          : facebookCredential(await plugin.signInWithFacebook({ skipNativeAuth: true }));
      return native.signInWithCredential(auth, credential);
    },
  };
}

/** A Google credential from the chosen account's ID token alone. */
function googleCredential(result: SignInResult): AuthCredential {
  const idToken = result.credential?.idToken;
  if (!idToken) throw new MissingProviderToken('google');
  return GoogleAuthProvider.credential(idToken);
}

/** A Facebook credential from the login's access token; a login without one failed. */
function facebookCredential(result: SignInResult): AuthCredential {
  const accessToken = result.credential?.accessToken;
  if (!accessToken) throw new MissingProviderToken('facebook');
  return FacebookAuthProvider.credential(accessToken);
}
