import { request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Settings } from '../../src/config/settings';
import { cloudAuth, initCloud } from '../../src/platform/cloud/cloud';

// The app keeps the SDKs silent; here their warnings and errors stay visible (the app's client
// is initialised with the same level), so a transport fault shows up as itself rather than as a
// bare timeout. The rules' expected refusals are left out by the Vitest config.
setLogLevel('warn');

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
    await initCloud(settings, { logLevel: 'warn' });
    return settings;
  })();
  return cloud;
}

/**
 * One request to an emulator as its owner, on a connection of its own: the emulators now and
 * then close a kept-alive socket just as fetch reuses it ("other side closed"), which failed
 * tests that did nothing wrong.
 */
function ownerRequest(
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = httpRequest(
      url,
      {
        method,
        agent: false,
        headers: {
          Authorization: 'Bearer owner',
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** `ownerRequest` that throws on any answer but a 2xx, and answers the body. */
export async function ownerCall(method: string, url: string, body?: unknown): Promise<string> {
  const answer = await ownerRequest(method, url, body);
  if (answer.status < 200 || answer.status >= 300)
    throw new Error(`${method} ${url} → ${answer.status} ${answer.body}`);
  return answer.body;
}

/** A value as Firestore's REST API writes it. */
function restValue(value: string | number | boolean | Date): Record<string, unknown> {
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
}

type RestFields = Record<string, string | number | boolean | Date>;
const restFields = (fields: RestFields) =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, restValue(value)]));

/**
 * Writes past the rules through the Firestore emulator's REST API, for states no client may
 * make (another user's messages, a record changed elsewhere). A second SDK client in the same
 * page would share the app client's transport, and its shutting down has been seen to break
 * the app client's next stream.
 */
export const asOwner = {
  /** Adds a document under a generated name to a collection path; answers its id. */
  async add(collectionPath: string, fields: RestFields): Promise<string> {
    const body = await ownerCall('POST', documentsUrl(collectionPath), {
      fields: restFields(fields),
    });
    return String((JSON.parse(body) as { name: string }).name.split('/').pop());
  },
  /** Changes the given fields of a document. */
  async update(documentPath: string, fields: RestFields): Promise<void> {
    const mask = Object.keys(fields)
      .map((field) => `updateMask.fieldPaths=${encodeURIComponent(field)}`)
      .join('&');
    await ownerCall('PATCH', `${documentsUrl(documentPath)}?${mask}`, {
      fields: restFields(fields),
    });
  },
  async remove(documentPath: string): Promise<void> {
    await ownerCall('DELETE', documentsUrl(documentPath));
  },
  /**
   * What the server holds in a collection, ordered by `field`: each document's fields as plain
   * values (a timestamp as a Date). Read past the client, so neither its cache nor its pending
   * writes answer, and no listener of its own is needed.
   */
  async list(collectionPath: string, field: string): Promise<Record<string, unknown>[]> {
    const body = await ownerCall(
      'GET',
      `${documentsUrl(collectionPath)}?orderBy=${encodeURIComponent(field)}&pageSize=1000`,
    );
    const { documents = [] } = JSON.parse(body) as {
      documents?: { fields?: Record<string, Record<string, unknown>> }[];
    };
    return documents.map(({ fields = {} }) =>
      Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, plainValue(value)])),
    );
  },
};

/** A value as Firestore's REST API reads it, as a plain value. */
function plainValue(value: Record<string, unknown>): unknown {
  if ('timestampValue' in value) return new Date(String(value.timestampValue));
  if ('integerValue' in value) return Number(value.integerValue);
  if ('nullValue' in value) return null;
  return value.stringValue ?? value.doubleValue ?? value.booleanValue;
}

function documentsUrl(path: string): string {
  const env = emulatorEnv();
  const segments = path.split('/').map(encodeURIComponent).join('/');
  return `http://${env.firestoreHost}:${env.firestorePort}/v1/projects/${env.projectId}/databases/(default)/documents/${segments}`;
}

/**
 * Deletes every Firestore document. Only for a file's set-up, before its client has opened
 * Firestore, so no listener of a running test sees documents vanish under it.
 */
export async function clearFirestore(): Promise<void> {
  const env = emulatorEnv();
  await ownerCall(
    'DELETE',
    `http://${env.firestoreHost}:${env.firestorePort}/emulator/v1/projects/${env.projectId}/databases/(default)/documents`,
  );
}

/**
 * Deletes every Auth account and signs the app's client out. Firestore's documents stay, so
 * nothing is deleted under the client's live queries; tests use fresh addresses and
 * conversation keys instead, and never depend on each other's data.
 */
export async function clearEmulators(): Promise<void> {
  const env = emulatorEnv();
  const url = `http://${env.authHost}/emulator/v1/projects/${env.projectId}/accounts`;
  await ownerCall('DELETE', url);
  if (cloud) {
    await cloud;
    await cloudAuth().signOut();
  }
}

let rules: Promise<RulesTestEnvironment> | undefined;

/** A rules test environment for `firestore.rules` on this run's Firestore emulator (one per file). */
export function rulesEnv(): Promise<RulesTestEnvironment> {
  rules ??= (() => {
    const env = emulatorEnv();
    return initializeTestEnvironment({
      projectId: env.projectId,
      firestore: {
        host: env.firestoreHost,
        port: env.firestorePort,
        rules: readFileSync(process.env.TOLVEK_RULES_FILE ?? '', 'utf8'),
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
