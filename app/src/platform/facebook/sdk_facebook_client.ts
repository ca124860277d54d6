/*
 * Gets a Facebook access token by loading Facebook's script on demand, initialising it once per
 * page and then opening its login.
 */
import { settings } from '../../config/settings';
import { loadScript } from '../google/load_script';
import type { FacebookLoginClient } from './facebook_login';

const SDK_SCRIPT = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v21.0';

// The few parts of the Facebook JS SDK that we call.
interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(
    callback: (response: { authResponse?: { accessToken?: string } | null }) => void,
    options?: { scope: string },
  ): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
  }
}

/**
 * Kept at module level because `window.FB` is shared by the whole page, so later logins skip init.
 */
let initialised = false;

/** Facebook login in production: the Facebook JS SDK with the default permissions. */
export const sdkFacebookClient: FacebookLoginClient = {
  async login() {
    const appId = settings().facebookAppId;
    if (!appId) throw new Error('Facebook login is not configured (no app id)');
    await loadScript(SDK_SCRIPT);
    const sdk = window.FB;
    if (!sdk) throw new Error('The Facebook SDK did not load');
    if (!initialised) {
      sdk.init({ appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
      initialised = true;
    }
    return new Promise<string | undefined>((resolve) => {
      // Without an authResponse, or with an empty token, the promise resolves to undefined instead
      // of rejecting, so the caller must handle a login that yields no token.
      sdk.login((response) => resolve(response.authResponse?.accessToken || undefined), {
        scope: 'email,public_profile',
      });
    });
  },
};
