import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
/**
 * Made once when this module loads and given to each server started here. The random suffix keeps
 * parallel runs apart.
 */
const staticDir = mkdtempSync(join(tmpdir(), 'tolvek-empty-site-'));

/** Where the global setup's emulators listen. */
export function emulators() {
  const authUrl = process.env.TOLVEK_TEST_AUTH_URL;
  const authHost = process.env.TOLVEK_TEST_AUTH_HOST;
  const firestoreHost = process.env.TOLVEK_TEST_FIRESTORE_HOST;
  const projectId = process.env.TOLVEK_TEST_PROJECT_ID;
  // One missing value is enough to stop, so a test cannot run half configured.
  if (!authUrl || !authHost || !firestoreHost || !projectId)
    throw new Error(
      'Run these tests through the "server-emulated" project, which starts the emulators.',
    );
  return { authUrl, authHost, firestoreHost, projectId };
}

/** The environment a server process needs to use the emulators. */
export function emulatorEnv(): Record<string, string> {
  const e = emulators();
  return {
    FIRESTORE_EMULATOR_HOST: e.firestoreHost,
    FIREBASE_AUTH_EMULATOR_HOST: e.authHost,
    TOLVEK_PROJECT_ID: e.projectId,
  };
}

/** A server process of ours with its own mail catcher, sharing the emulators' state. */
export interface ServerProcess {
  url: string;
  post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The newest code its mail catcher caught for `to`. */
  codeFor(to: string): Promise<string>;
  /**
   * Resolves when the process has exited, not merely when it was told to.
   */
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The real
 * address is then read from the server's own output. Rejects with that output if the process exits
 * first or says nothing suitable within 30 seconds.
 */
export async function startServer(): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      PATH: process.env.PATH ?? '',
      TOLVEK_PORT: '0',
      TOLVEK_HOST: '127.0.0.1',
      TOLVEK_STATIC_DIR: staticDir,
      TOLVEK_MAIL_CATCHER: '1',
      ...emulatorEnv(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${said}`)), 30_000);
    const onData = (chunk: Buffer) => {
      said += chunk.toString();
      // The phrase can arrive split over chunks, so the whole text so far is searched, not just
      // the newest piece.
      const match = /listening on (http:\/\/\S+)/.exec(said);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit after startup also lands here, but a promise settles once, so the late rejection
    // does nothing.
    child.once('exit', () => reject(new Error(`The server exited:\n${said}`)));
  });
  // Registered right after startup and not inside stop, so that stopping a server that has already
  // died returns at once instead of waiting for an event that is past.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  return {
    url,
    async post(path, body) {
      const response = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
    async codeFor(to) {
      const mails = (await (await fetch(`${url}/outbox.json`)).json()) as {
        to: string;
        html: string;
      }[];
      // The outbox lists the newest mail first, so the first match is the latest one to this
      // address.
      const mail = mails.find((m) => m.to === to);
      // Finds the code by the inline style around it. A change to that style in the mail template
      // has to be repeated here, or this throws as if no mail had come.
      const code = mail && /letter-spacing:5px;color:#3357FF;">([^<]+)</.exec(mail.html)?.[1];
      if (!code) throw new Error(`No code was mailed to ${to}`);
      return code;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Two calls in the same millisecond get the same time, so this counter keeps their addresses
 * apart.
 */
let serial = 0;
/** An address no other test uses. */
export const uniqueAddress = (prefix: string) => `${prefix}-${Date.now()}-${serial++}@example.com`;

/** A fresh app instance id. */
export const instanceId = () => crypto.randomUUID();

/** A call of the Auth emulator's public API, with the api key any client has. */
async function publicAuthCall(method: string, body: unknown) {
  const response = await fetch(
    `${emulators().authUrl}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=test-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  const answer = (await response.json()) as { localId: string; idToken: string };
  if (!response.ok) throw new Error(`accounts:${method} failed: ${JSON.stringify(answer)}`);
  return { uid: answer.localId, idToken: answer.idToken };
}

/**
 * Creates an e-mail/password account in the Auth emulator through its public API, as the app
 * does (and as anybody else can, for any address); answers its ID token.
 */
export function signUp(email: string): Promise<{ uid: string; idToken: string }> {
  return publicAuthCall('signUp', { email, password: 'secret123', returnSecureToken: true });
}

/** Signs in with a (fake) Google account of this address, creating the account. */
export function signInWithGoogle(
  email: string,
  emailVerified = true,
): Promise<{ uid: string; idToken: string }> {
  const idToken = JSON.stringify({ sub: `g-${email}`, email, email_verified: emailVerified });
  return publicAuthCall('signInWithIdp', {
    postBody: `id_token=${encodeURIComponent(idToken)}&providerId=google.com`,
    requestUri: 'http://localhost',
    returnSecureToken: true,
  });
}

/** Marks an account's address verified, as the emulator's owner. */
export async function markVerified(uid: string): Promise<void> {
  const e = emulators();
  const response = await fetch(
    `${e.authUrl}/identitytoolkit.googleapis.com/v1/projects/${e.projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: uid, emailVerified: true }),
    },
  );
  if (!response.ok) throw new Error(`Marking the account verified failed: ${response.status}`);
}

/** The Auth emulator's view of an account. */
export async function lookup(uid: string): Promise<{ email?: string; emailVerified?: boolean }> {
  // The bearer token "owner" gives administrator access on the Firebase emulators.
  const e = emulators();
  const response = await fetch(
    `${e.authUrl}/identitytoolkit.googleapis.com/v1/projects/${e.projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  const body = (await response.json()) as { users?: { email?: string; emailVerified?: boolean }[] };
  // An unknown uid gives an empty object, whose emailVerified is undefined and so passes a falsy
  // check.
  return body.users?.[0] ?? {};
}

/** The four fields of a `users` record. */
export interface UsersRecord {
  id: string;
  name: string;
  createdAt: Date;
  image: string;
}

const usersUrl = () => {
  const e = emulators();
  return `http://${e.firestoreHost}/v1/projects/${e.projectId}/databases/(default)/documents/users`;
};

/**
 * Writes a `users` record as the emulator's owner, past the rules: under a generated id (as
 * the app did before records were named by uid), or under `docId`. Answers the id.
 */
export async function writeUsersRecord(
  email: string,
  record: Partial<Omit<UsersRecord, 'id'>> = {},
  docId?: string,
): Promise<string> {
  const { name = 'Ann', createdAt = new Date(), image = '' } = record;
  const response = await fetch(docId ? `${usersUrl()}/${encodeURIComponent(docId)}` : usersUrl(), {
    method: docId ? 'PATCH' : 'POST',
    headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      fields: {
        id: { stringValue: email },
        name: { stringValue: name },
        createdAt: { timestampValue: createdAt.toISOString() },
        image: { stringValue: image },
      },
    }),
  });
  if (!response.ok) throw new Error(`Writing the record failed: ${response.status}`);
  const { name: path } = (await response.json()) as { name: string };
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Every `users` record with this `id`, by document id. */
export async function usersRecordsOf(email: string): Promise<Record<string, UsersRecord>> {
  const response = await fetch(`${usersUrl().replace(/\/users$/, '')}:runQuery`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'users' }],
        where: {
          fieldFilter: { field: { fieldPath: 'id' }, op: 'EQUAL', value: { stringValue: email } },
        },
      },
    }),
  });
  type Value = { stringValue?: string; timestampValue?: string };
  const rows = (await response.json()) as Array<{
    document?: { name: string; fields: Record<string, Value> };
  }>;
  const records: Record<string, UsersRecord> = {};
  for (const { document } of rows) {
    if (!document) continue;
    const f = document.fields;
    records[document.name.slice(document.name.lastIndexOf('/') + 1)] = {
      id: f.id?.stringValue ?? '',
      name: f.name?.stringValue ?? '',
      createdAt: new Date(f.createdAt?.timestampValue ?? NaN),
      image: f.image?.stringValue ?? '',
    };
  }
  return records;
}
