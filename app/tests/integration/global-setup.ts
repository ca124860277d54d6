import { join } from 'node:path';
import { repoRoot, startStack, type Stack } from '../../../scripts/stack.mjs';

/**
 * Starts the Auth and Firestore emulators on free ports for the integration tests and hands
 * their addresses to the test files through the environment the SDKs and our helpers read.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const stack: Stack = await startStack({ withServer: false });
  process.env.FIREBASE_AUTH_EMULATOR_HOST = stack.authHost;
  process.env.FIRESTORE_EMULATOR_HOST = `${stack.firestoreHost}:${stack.firestorePort}`;
  process.env.TOLVEK_PROJECT_ID = stack.projectId;
  process.env.TOLVEK_RULES_FILE = join(repoRoot, 'firestore.rules');
  return () => stack.stop();
}
