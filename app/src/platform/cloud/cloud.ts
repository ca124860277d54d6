import { initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';

/** Cloud project options handed to the Firebase initialisation. */
export interface FirebaseOptions {
  readonly apiKey: string;
  /** Where Firebase Authentication's Google and Facebook sign-in pages are served. */
  readonly authDomain?: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** Where the emulators of the local stack listen. */
export interface EmulatorHosts {
  /** e.g. "http://127.0.0.1:9099" */
  readonly authUrl: string;
  /** host and port of the Firestore emulator */
  readonly firestoreHost: string;
  readonly firestorePort: number;
}

/** What the cloud initialisation needs of the app's settings. */
export interface CloudSettings {
  readonly firebase: FirebaseOptions;
  /** Set on the local stack: the SDK talks to the emulators. */
  readonly emulators: EmulatorHosts | undefined;
}

let app: FirebaseApp | undefined;
let authInstance: Auth | undefined;
let emulatorSettings: CloudSettings['emulators'];
let sdkLogLevel: SdkLogLevel = 'silent';

/** How much the Firebase SDKs may print on the console. */
export type SdkLogLevel = 'silent' | 'error' | 'warn';

/**
 * Initialises the default Firebase app and Authentication and waits until the saved session
 * is restored, so the first route sees the signed-in user. Firestore is attached lazily
 * (`loadFirestore`) to keep it out of the first screen's bundle.
 */
export async function initCloud(
  settings: CloudSettings,
  { logLevel = 'silent' }: { logLevel?: SdkLogLevel } = {},
): Promise<void> {
  // The app logs nothing; the SDKs would otherwise report refused queries and retries on the
  // console, where failures already reach the user as states and messages. Tests turn their
  // warnings on, so a transport fault shows up as itself.
  sdkLogLevel = logLevel;
  setLogLevel(logLevel);
  app = initializeApp(settings.firebase);
  emulatorSettings = settings.emulators;
  if (settings.emulators) {
    // The session is kept as getAuth keeps it, but without the popup/redirect resolver: on a
    // phone's user agent that loads Google's api.js at once, and the local stack signs in with
    // its own account chooser, so nothing may leave the machine.
    authInstance = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
    });
    connectAuthEmulator(authInstance, settings.emulators.authUrl, { disableWarnings: true });
  } else {
    // Production: the resolver that Google and Facebook sign-in need (popup and redirect).
    authInstance = getAuth(app);
  }
  await authInstance.authStateReady();
}

/** The SDKs' log level chosen at start-up (for the SDKs loaded later). */
export function cloudLogLevel(): SdkLogLevel {
  return sdkLogLevel;
}

/** The default app's Authentication; start-up has initialised it. */
export function cloudAuth(): Auth {
  if (!authInstance) throw new Error('Firebase is not initialised yet');
  return authInstance;
}

/** The default Firebase app. */
export function cloudApp(): FirebaseApp {
  if (!app) throw new Error('Firebase is not initialised yet');
  return app;
}

/** Emulator hosts in use, if any (for the Firestore attachment). */
export function cloudEmulators(): CloudSettings['emulators'] {
  return emulatorSettings;
}
