import { settings } from '../../config/settings';

/** The Facebook login client, with its default permissions (e-mail and public profile). */
export interface FacebookLoginClient {
  /** Runs the login; resolves with the access token, or undefined when there is none (cancelled). */
  login(): Promise<string | undefined>;
}

/**
 * The client for this deployment: the local stack's own account chooser when the app talks to
 * the emulators, else the Facebook JS SDK. Each is loaded only when first asked for.
 */
export function facebookLoginClient(): FacebookLoginClient {
  return {
    login: async () =>
      settings().emulators !== undefined
        ? (await import('./local_facebook_client')).localFacebookClient.login()
        : (await import('./sdk_facebook_client')).sdkFacebookClient.login(),
  };
}
