/*
 * Starts servers as child processes and prepares accounts and records for the emulator tests. The
 * emulator addresses come from environment variables, are renamed for the child's environment, and
 * are also used directly by the account helpers. Those helpers talk to the emulators over REST and
 * bypass the server, so a test can set up or inspect state independently of the code it checks. A
 * started server is handed back as an object whose calls go over HTTP to the port it reported.
 */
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

/** Creates an e-mail/password account in the Auth emulator, as the app does; answers its ID token. */
export async function signUp(email: string): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(
    `${emulators().authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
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

/** Writes a `users` record as the emulator's owner, past the rules. */
export async function writeUsersRecord(email: string): Promise<void> {
  // Posting to the collection lets Firestore choose the document name. The address is therefore
  // just the id field, and a second call adds a second record.
  const e = emulators();
  const response = await fetch(
    `http://${e.firestoreHost}/v1/projects/${e.projectId}/databases/(default)/documents/users`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({
        fields: {
          id: { stringValue: email },
          name: { stringValue: 'Ann' },
          createdAt: { timestampValue: new Date().toISOString() },
          image: { stringValue: '' },
        },
      }),
    },
  );
  if (!response.ok) throw new Error(`Writing the record failed: ${response.status}`);
}
