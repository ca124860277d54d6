import { startStack } from '../../../scripts/stack.mjs';

/**
 * Starts the Auth and Firestore emulators on free ports and hands their addresses to the
 * tests, which start server processes of their own against them.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const stack = await startStack({ withServer: false });
  process.env.TOLVEK_TEST_AUTH_URL = stack.authUrl;
  process.env.TOLVEK_TEST_AUTH_HOST = stack.authHost;
  process.env.TOLVEK_TEST_FIRESTORE_HOST = `${stack.firestoreHost}:${stack.firestorePort}`;
  process.env.TOLVEK_TEST_PROJECT_ID = stack.projectId;
  return () => stack.stop();
}
