import { initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import type { Settings } from '../../config/settings';

let app: FirebaseApp | undefined;
let authInstance: Auth | undefined;
let emulatorSettings: Settings['emulators'];

/**
 * Initialises the default Firebase app and Authentication and waits until the saved session
 * is restored, so the first route sees the signed-in user. Firestore is attached lazily
 * (`loadFirestore`) to keep it out of the first screen's bundle.
 */
export async function initCloud(settings: Settings): Promise<void> {
  // The app logs nothing; the SDKs would otherwise report refused queries and retries on the
  // console, where failures already reach the user as states and messages.
  setLogLevel('silent');
  app = initializeApp(settings.firebase);
  authInstance = getAuth(app);
  emulatorSettings = settings.emulators;
  if (settings.emulators) {
    connectAuthEmulator(authInstance, settings.emulators.authUrl, { disableWarnings: true });
  }
  await authInstance.authStateReady();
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
export function cloudEmulators(): Settings['emulators'] {
  return emulatorSettings;
}
