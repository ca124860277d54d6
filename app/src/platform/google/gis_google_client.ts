/*
 * Obtains a Google ID token through the Google Identity Services prompt. `prepare` must finish
 * before `authenticate`, because it stores the client id and loads the script that provides
 * `window.google`. `authenticate` then joins the credential callback and the prompt's listener
 * into one promise.
 */
import { loadScript } from './load_script';
import { GoogleSignInCancelled, type GoogleSignInClient } from './google_sign_in';

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

// The few parts of Google Identity Services that we call.
interface PromptMoment {
  /**
   * Optional, so a method the library does not offer is skipped by `?.` and counts as not
   * reported.
   */
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
        context?: 'signin' | 'signup' | 'use';
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      cancel(): void;
    };
  };
}

declare global {
  interface Window {
    google?: GoogleIdentity;
  }
}

/**
 * Carries the id from prepare to authenticate, which takes no arguments.
 */
let clientId = '';

/** Google sign-in in production: Google Identity Services, which yields an ID token. */
export const gisGoogleClient: GoogleSignInClient = {
  async prepare(serverClientId) {
    if (!serverClientId) throw new Error('Google sign-in is not configured (no server client id)');
    clientId = serverClientId;
    await loadScript(GIS_SCRIPT);
  },
  authenticate() {
    const identity = window.google?.accounts.id;
    if (!identity) return Promise.reject(new Error('Google Identity Services did not load'));
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      // Both callbacks can report on the same prompt, so the first one decides and later ones are
      // ignored. A missing or empty token rejects as cancelled.
      const settle = (token: string | undefined) => {
        if (settled) return;
        settled = true;
        if (token) resolve(token);
        else reject(new GoogleSignInCancelled());
      };
      identity.initialize({
        client_id: clientId,
        callback: (response) => settle(response.credential),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        context: 'signin',
      });
      identity.prompt((moment) => {
        // Not shown (e.g. the user turned the prompt off) or closed without a choice.
        if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) settle(undefined);
        // A successful choice also dismisses the prompt, with the reason 'credential_returned'.
        // Without this exception it could be settled as cancelled before the token arrives.
        if (
          moment.isDismissedMoment?.() &&
          moment.getDismissedReason?.() !== 'credential_returned'
        ) {
          settle(undefined);
        }
      });
    });
  },
};
