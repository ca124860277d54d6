import {
  getRedirectResult,
  signInWithPopup,
  signInWithRedirect,
  type Auth,
  type AuthProvider,
  type UserCredential,
} from 'firebase/auth';

/** The social providers the app signs in with. */
export type SocialProvider = 'google' | 'facebook';

/** A provider's sign-in: one interactive account choice that ends signed in to `auth`. */
export interface SocialSignInClient {
  /** Resolves signed in; rejects when the user cancels or the provider or service refuses. */
  signIn(auth: Auth): Promise<UserCredential>;
}

/** Raised when the user came back from the provider's page without signing in. */
export class SocialSignInCancelled extends Error {
  constructor(provider: SocialProvider) {
    super(`${provider} sign-in was cancelled`);
    this.name = 'SocialSignInCancelled';
  }
}

/** Where the provider a redirect left for is remembered until the app is back (one tab). */
export interface PendingStore {
  get(): string | null;
  set(provider: SocialProvider): void;
  clear(): void;
}

/** The browser calls of the production flow; tests hand in fakes. */
export interface BrowserFlow {
  popup(auth: Auth, provider: AuthProvider): Promise<UserCredential>;
  redirect(auth: Auth, provider: AuthProvider): Promise<never>;
  redirectResult(auth: Auth): Promise<UserCredential | null>;
  /** Whether the app runs installed (its own window), where popups open as separate apps. */
  installed(): boolean;
  pending: PendingStore;
}

const PENDING_KEY = 'tolvek.pendingSignIn';

function sessionStore(): PendingStore {
  // Storage can be missing or refuse (private modes, blocked cookies): then nothing is
  // remembered and a returning redirect simply lands on the sign-in screen.
  const storage = (): Storage | undefined => {
    try {
      return globalThis.sessionStorage;
    } catch {
      return undefined;
    }
  };
  return {
    get: () => {
      try {
        return storage()?.getItem(PENDING_KEY) ?? null;
      } catch {
        return null;
      }
    },
    set: (provider) => {
      try {
        storage()?.setItem(PENDING_KEY, provider);
      } catch {
        // See above.
      }
    },
    clear: () => {
      try {
        storage()?.removeItem(PENDING_KEY);
      } catch {
        // See above.
      }
    },
  };
}

function runsInstalled(): boolean {
  if (typeof window === 'undefined') return false;
  const standalone =
    typeof window.matchMedia === 'function' &&
    (window.matchMedia('(display-mode: standalone)').matches ||
      window.matchMedia('(display-mode: fullscreen)').matches);
  // iOS home-screen apps report it here instead.
  return standalone || (navigator as { standalone?: boolean }).standalone === true;
}

/** The real browser flow of Firebase Authentication. */
export const browserFlow: BrowserFlow = {
  popup: (auth, provider) => signInWithPopup(auth, provider),
  redirect: (auth, provider) => signInWithRedirect(auth, provider),
  redirectResult: (auth) => getRedirectResult(auth),
  installed: runsInstalled,
  pending: sessionStore(),
};

/** A redirect sign-in that came back at start-up, waiting for its provider's next sign-in. */
let resumed: { provider: SocialProvider; result: Promise<UserCredential> } | undefined;

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error
    ? (error as { code: unknown }).code
    : undefined;
}

function redirectTo(
  auth: Auth,
  name: SocialProvider,
  provider: AuthProvider,
  flow: BrowserFlow,
): Promise<never> {
  flow.pending.set(name);
  return flow.redirect(auth, provider).catch((error: unknown) => {
    flow.pending.clear();
    throw error;
  });
}

/**
 * Signs in with a provider through Firebase Authentication's own pages.
 *
 * The popup is opened synchronously, within the tap that asked for it: anything awaited first
 * (a chunk, a script) can make the browser block it. Where it is blocked anyway, or the app
 * runs installed (a popup would open outside the app), the whole page goes to the provider
 * instead and the result is picked up at the next start ({@link resumeRedirectSignIn}).
 */
export function signInWithProvider(
  auth: Auth,
  name: SocialProvider,
  provider: AuthProvider,
  flow: BrowserFlow = browserFlow,
): Promise<UserCredential> {
  if (resumed?.provider === name) {
    const { result } = resumed;
    resumed = undefined;
    return result;
  }
  if (flow.installed()) return redirectTo(auth, name, provider, flow);
  return flow.popup(auth, provider).catch((error: unknown) => {
    if (codeOf(error) === 'auth/popup-blocked') return redirectTo(auth, name, provider, flow);
    throw error;
  });
}

/**
 * At start-up: if this tab left for a provider's page, takes the outcome of that redirect and
 * keeps it for that provider's next {@link signInWithProvider}, and says which provider it
 * was, so the app can finish the sign-in as if it had just been tapped. Coming back without
 * signing in counts as cancelled.
 */
export function resumeRedirectSignIn(
  auth: Auth,
  flow: BrowserFlow = browserFlow,
): SocialProvider | undefined {
  const pending = flow.pending.get();
  if (pending !== 'google' && pending !== 'facebook') return undefined;
  flow.pending.clear();
  const result = flow.redirectResult(auth).then((credential) => {
    if (!credential) throw new SocialSignInCancelled(pending);
    return credential;
  });
  // Held until the sign-in asks for it; a rejection is handled there.
  result.catch(() => {});
  resumed = { provider: pending, result };
  return pending;
}

/** Forgets a resumed redirect that nobody took (tests). */
export function forgetResumedSignIn(): void {
  resumed = undefined;
}
