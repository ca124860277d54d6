import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Settings } from '../../src/config/settings';
import { cloudAuth, initCloud } from '../../src/platform/cloud/cloud';

/** Where the emulators of this test run listen (set by the global setup). */
export interface EmulatorEnv {
  readonly authHost: string;
  readonly firestoreHost: string;
  readonly firestorePort: number;
  readonly projectId: string;
}

/** Reads the emulator addresses the global setup put into the environment. */
export function emulatorEnv(): EmulatorEnv {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const firestore = process.env.FIRESTORE_EMULATOR_HOST;
  const projectId = process.env.TOLVEK_PROJECT_ID;
  if (!authHost || !firestore || !projectId) {
    throw new Error(
      'The emulators are not running: run integration tests through the "integration" Vitest project, whose global setup starts them.',
    );
  }
  const colon = firestore.lastIndexOf(':');
  return {
    authHost,
    firestoreHost: firestore.slice(0, colon),
    firestorePort: Number(firestore.slice(colon + 1)),
    projectId,
  };
}

/** The app's settings pointed at this run's emulators. */
export function testSettings(): Settings {
  const env = emulatorEnv();
  return {
    firebase: {
      apiKey: 'integration-test-api-key',
      appId: '1:000000000000:web:0000000000000000000000',
      messagingSenderId: '000000000000',
      projectId: env.projectId,
      storageBucket: `${env.projectId}.appspot.com`,
    },
    emulators: {
      authUrl: `http://${env.authHost}`,
      firestoreHost: env.firestoreHost,
      firestorePort: env.firestorePort,
    },
    googleServerClientId: '',
    facebookAppId: '',
    termsUrl: '/legal/terms.html',
    privacyUrl: '/legal/privacy.html',
    codeSenderUrl: '',
  };
}

let cloud: Promise<Settings> | undefined;

/** Initialises the app's cloud layer (`initCloud`) against the emulators, once per test file. */
export function initTestCloud(): Promise<Settings> {
  cloud ??= (async () => {
    const settings = testSettings();
    await initCloud(settings);
    return settings;
  })();
  return cloud;
}

/** Deletes every Firestore document and every Auth account, and signs the app's client out. */
export async function clearEmulators(): Promise<void> {
  const env = emulatorEnv();
  const calls = [
    `http://${env.firestoreHost}:${env.firestorePort}/emulator/v1/projects/${env.projectId}/databases/(default)/documents`,
    `http://${env.authHost}/emulator/v1/projects/${env.projectId}/accounts`,
  ];
  for (const url of calls) {
    const response = await fetch(url, {
      method: 'DELETE',
      headers: { Authorization: 'Bearer owner' },
    });
    if (!response.ok)
      throw new Error(
        `Clearing the emulators failed: DELETE ${url} → ${response.status} ${await response.text()}`,
      );
  }
  if (cloud) {
    await cloud;
    await cloudAuth().signOut();
  }
}

let rules: Promise<RulesTestEnvironment> | undefined;
const rulesFile = fileURLToPath(new URL('../../../firestore.rules', import.meta.url));

/** A rules test environment for `firestore.rules` on this run's Firestore emulator (one per file). */
export function rulesEnv(): Promise<RulesTestEnvironment> {
  rules ??= (() => {
    const env = emulatorEnv();
    return initializeTestEnvironment({
      projectId: env.projectId,
      firestore: {
        host: env.firestoreHost,
        port: env.firestorePort,
        rules: readFileSync(rulesFile, 'utf8'),
      },
    });
  })();
  return rules;
}

afterAll(async () => {
  if (rules) await (await rules).cleanup();
});

/** The Firestore client of one party in a rules test. */
export type RulesFirestore = ReturnType<RulesTestContext['firestore']>;

/**
 * Sets up a file of rules tests: before each test Firestore is emptied and `seed` writes with
 * the rules off. Answers `as`, the Firestore client of a signed-in user (by address), of an
 * account without an address ('no-email'), or of nobody (null).
 */
export function rulesClients(
  seed: (admin: RulesFirestore) => Promise<void>,
): (who: string | null | 'no-email') => RulesFirestore {
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    env = await rulesEnv();
  });
  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled((admin) => seed(admin.firestore()));
  });
  return (who) =>
    who === null
      ? env.unauthenticatedContext().firestore()
      : who === 'no-email'
        ? env.authenticatedContext('phone-only').firestore()
        : env.authenticatedContext(who, { email: who, email_verified: true }).firestore();
}

/** For `vi.waitFor` on snapshots: they travel through the emulator, which on a busy machine can take more than the default second. */
export const SNAPSHOT_WAIT = { timeout: 10_000, interval: 25 };
