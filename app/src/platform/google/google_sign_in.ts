import { settings } from '../../config/settings';

/**
 * The Google sign-in client: made ready with the server client id, then asked for one
 * interactive account choice, which yields the chosen account's ID token.
 */
export interface GoogleSignInClient {
  /** Makes the client ready; called before every authentication. */
  prepare(serverClientId: string): Promise<void>;
  /** Lets the user pick an account; resolves with its ID token, rejects when cancelled or failed. */
  authenticate(): Promise<string>;
}

/** Raised when the user closes the account choice without picking one. */
export class GoogleSignInCancelled extends Error {
  constructor() {
    super('Google sign-in was cancelled');
    this.name = 'GoogleSignInCancelled';
  }
}

/**
 * The client for this deployment: the local stack's own account chooser when the app talks
 * to the emulators, else Google Identity Services. Each is loaded only when first asked for,
 * so neither weighs on the first screen.
 */
export function googleSignInClient(): GoogleSignInClient {
  const load = () =>
    settings().emulators !== undefined
      ? import('./local_google_client').then((m) => m.localGoogleClient)
      : import('./gis_google_client').then((m) => m.gisGoogleClient);
  return {
    prepare: async (serverClientId) => (await load()).prepare(serverClientId),
    authenticate: async () => (await load()).authenticate(),
  };
}
