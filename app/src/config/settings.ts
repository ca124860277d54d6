import type { StackInfo } from '../../../server/src/stack_info';
import type { CloudSettings, EmulatorHosts, FirebaseOptions } from '../platform/cloud/cloud';
/**
 * Build-time settings of the deployment (Vite's `VITE_*` variables), with the local stack's
 * values as defaults. The local stack's server also tells a served app where its emulators
 * listen (`window.__TOLVEK_STACK__`), so one build runs against a stack on any ports.
 */

export type { EmulatorHosts, FirebaseOptions };

export interface Settings extends CloudSettings {
  /** Address of the terms page (the site's home page). */
  readonly termsUrl: string;
  /** Address of the privacy page (deleting user information). */
  readonly privacyUrl: string;
  /** Base address of the code-sender service; "" is the app's own origin. */
  readonly codeSenderUrl: string;
}

/** What the local stack's server injected; each part may be missing in a hand-made page. */
type InjectedStack = Partial<StackInfo>;

declare global {
  interface Window {
    __TOLVEK_STACK__?: InjectedStack;
  }
}

const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function readEmulators(stack: InjectedStack | undefined): EmulatorHosts | undefined {
  if (stack?.authUrl && stack.firestoreHost && stack.firestorePort) {
    return {
      authUrl: stack.authUrl,
      firestoreHost: stack.firestoreHost,
      firestorePort: stack.firestorePort,
    };
  }
  if (env.VITE_USE_EMULATORS === 'false') return undefined;
  if (env.PROD && env.VITE_FIREBASE_API_KEY) return undefined;
  return {
    authUrl: text(env.VITE_AUTH_EMULATOR_URL, 'http://127.0.0.1:9099'),
    firestoreHost: text(env.VITE_FIRESTORE_EMULATOR_HOST, '127.0.0.1'),
    firestorePort: Number(text(env.VITE_FIRESTORE_EMULATOR_PORT, '8080')),
  };
}

/** Reads the settings once; `stack` is what the local stack's server injected, if anything. */
export function readSettings(
  stack: InjectedStack | undefined = globalThis.window?.__TOLVEK_STACK__,
): Settings {
  const projectId = text(stack?.projectId ?? env.VITE_FIREBASE_PROJECT_ID, 'demo-tolvek');
  return {
    firebase: {
      apiKey: text(env.VITE_FIREBASE_API_KEY, 'local-stack-api-key'),
      // Every project has its sign-in pages on this domain unless it moved them.
      authDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN, `${projectId}.firebaseapp.com`),
      appId: text(env.VITE_FIREBASE_APP_ID, '1:000000000000:web:0000000000000000000000'),
      messagingSenderId: text(env.VITE_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
      projectId,
      storageBucket: text(env.VITE_FIREBASE_STORAGE_BUCKET, 'demo-tolvek.appspot.com'),
    },
    emulators: readEmulators(stack),
    termsUrl: text(env.VITE_TERMS_URL, '/legal/terms.html'),
    privacyUrl: text(env.VITE_PRIVACY_URL, '/legal/privacy.html'),
    codeSenderUrl: text(env.VITE_CODE_SENDER_URL, ''),
  };
}

let current: Settings | undefined;

/** The settings of this process (read on first use). */
export function settings(): Settings {
  current ??= readSettings();
  return current;
}
