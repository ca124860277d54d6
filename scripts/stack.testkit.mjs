/**
 * Helpers for the local stack's tests: real processes, real emulators. Accounts and messages
 * are made and read over the emulators' REST APIs as their owner, past the access rules.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ID, repoRoot } from './stack.mjs';

const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

// These stacks live for seconds: the JIT's second tier costs the Firestore emulator more CPU
// than it saves them.
process.env.JAVA_TOOL_OPTIONS ??= '-XX:TieredStopAtLevel=1';

/** A scratch folder inside the repository's .tmp (one file system with the stack's own). */
export function scratch(/** @type {string} */ name) {
  mkdirSync(join(repoRoot, '.tmp'), { recursive: true });
  return mkdtempSync(join(repoRoot, '.tmp', `${name}-`));
}

/** @param {string} path */
export const remove = (path) => rmSync(path, { recursive: true, force: true });

/**
 * A folder that passes for a complete build of the current sources, so `npm start` serves it
 * instead of building.
 * @param {string} dir
 */
export function fakeBuild(dir) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tolvek</title>');
  const future = new Date(Date.now() + 24 * 3600_000).toISOString();
  writeFileSync(join(dir, '.tolvek-build.json'), JSON.stringify({ startedAt: future }));
  return dir;
}

/**
 * @typedef {{ authUrl: string, firestoreUrl: string }} Emulators
 */

/**
 * Where a stack's emulators are, from its lock file.
 * @param {string} dataDir
 * @returns {Emulators & { children: { name: string, pid: number }[], appUrl?: string, pid: number, logDir: string, workDir: string }}
 */
export function lockOf(dataDir) {
  return JSON.parse(readFileSync(join(dataDir, 'stack.lock'), 'utf8'));
}

/**
 * @param {{ authUrl: string }} stack
 * @param {string} email
 */
export async function addAccount({ authUrl }, email) {
  const response = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
    },
  );
  if (!response.ok) throw new Error(`sign-up failed: ${await response.text()}`);
}

/**
 * @param {{ authUrl: string }} stack
 * @returns {Promise<string[]>}
 */
export async function accounts({ authUrl }) {
  const response = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:batchGet?maxResults=1000`,
    { headers: OWNER },
  );
  const body = await response.json();
  return (body.users ?? []).map((/** @type {{ email: string }} */ user) => user.email).sort();
}

const chat = 'Chats/ann@example.com-bob@example.com/massages';

/**
 * @param {{ firestoreUrl: string }} stack
 * @param {string} text
 */
export async function addMessage({ firestoreUrl }, text) {
  const response = await fetch(
    `${firestoreUrl}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${chat}`,
    {
      method: 'POST',
      headers: OWNER,
      body: JSON.stringify({
        fields: {
          text: { stringValue: text },
          id: { stringValue: 'ann@example.com' },
          createdAt: { timestampValue: new Date().toISOString() },
        },
      }),
    },
  );
  if (!response.ok) throw new Error(`writing a message failed: ${await response.text()}`);
}

/**
 * @param {{ firestoreUrl: string }} stack
 * @returns {Promise<string[]>}
 */
export async function messages({ firestoreUrl }) {
  const response = await fetch(
    `${firestoreUrl}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${chat}?pageSize=1000`,
    { headers: OWNER },
  );
  const body = await response.json();
  return (body.documents ?? [])
    .map(
      (/** @type {{ fields: { text: { stringValue: string } } }} */ doc) =>
        doc.fields.text.stringValue,
    )
    .sort();
}

/** The emulator addresses of a stack object, in the form the helpers take. */
export const emulatorsOf = (/** @type {import('./stack.mjs').Stack} */ stack) => ({
  authUrl: stack.authUrl,
  firestoreUrl: `http://${stack.firestoreHost}:${stack.firestorePort}`,
});

/**
 * `npm start` as a real process in a process group of its own, as a terminal runs it; its
 * output is collected for the test to wait on.
 * @param {Record<string, string>} env
 */
export function npmStart(env) {
  const proc = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: { ...process.env, TOLVEK_PORT: '0', ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  /** @type {(() => void)[]} */
  const waiters = [];
  for (const stream of [proc.stdout, proc.stderr]) {
    stream.on('data', (chunk) => {
      output += chunk.toString('utf8');
      for (const waiter of waiters) waiter();
    });
  }
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolveExit) => proc.once('exit', (code) => resolveExit(code)));
  return {
    proc,
    exited,
    get output() {
      return output;
    },
    /**
     * Resolves with the first match of `pattern` in the output; fails when the process ends
     * without it.
     * @param {RegExp} pattern
     * @returns {Promise<RegExpExecArray>}
     */
    waitFor(pattern) {
      return new Promise((resolveMatch, reject) => {
        const check = () => {
          const match = pattern.exec(output);
          if (match) resolveMatch(match);
        };
        waiters.push(check);
        check();
        void exited.then(() => {
          check();
          reject(new Error(`npm start ended without printing ${pattern}:\n${output}`));
        });
      });
    },
    /**
     * {@link until}, failing as soon as the process ends.
     * @template T
     * @param {() => T | Promise<T>} check
     * @returns {Promise<NonNullable<T>>}
     */
    until(check) {
      const ended = exited.then(() => {
        throw new Error(`npm start ended first:\n${output}`);
      });
      return Promise.race([until(check), ended]);
    },
    /** Ctrl-C at the terminal: SIGINT to the whole foreground group. */
    interrupt() {
      if (proc.pid !== undefined) process.kill(-proc.pid, 'SIGINT');
    },
  };
}

/**
 * Polls `check` until it returns something truthy.
 * @template T
 * @param {() => T | Promise<T>} check
 * @param {number} [timeoutMs]
 * @returns {Promise<NonNullable<T>>}
 */
export async function until(check, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return /** @type {NonNullable<T>} */ (value);
    if (Date.now() > deadline) throw new Error(`still not so after ${timeoutMs} ms: ${check}`);
    await new Promise((resolveDelay) => setTimeout(resolveDelay, 100));
  }
}
