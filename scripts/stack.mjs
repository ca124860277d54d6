/**
 * The local stack: the Auth emulator (firebase-tools), the Firestore emulator (Google's jar on
 * Java 17) and, optionally, our server serving the built app. Used by `npm start`, the
 * integration tests (emulators only) and the e2e tests. Every stack gets its own free ports and
 * its own scratch folder, so several can run side by side on one machine.
 *
 * With a data folder (`npm start`), the stack owns that folder while it runs, starts from its
 * last save and saves into it every half minute and when it stops (stack-data.mjs).
 *
 * firebase-tools does what it can: it runs the Auth emulator, says when it is ready (after its
 * import), imports the saved accounts and exports them through its hub. The Firestore jar is
 * started here because firebase-tools refuses Java emulators below Java 21; the jar seeds
 * itself from the saved export and exports over HTTP.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { createServer } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DataDirError,
  claimDataDir,
  describeProblems,
  firestoreSeed,
  loadSaved,
  processIdentity,
  saveData,
  setAside,
  signalGroup,
  stamp,
  stopLeftovers,
} from './stack-data.mjs';

/** The demo project every local stack runs as; "demo-" projects never reach real services. */
export const PROJECT_ID = 'demo-tolvek';

/** The repository root. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const HOST = '127.0.0.1';
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const FIRESTORE_JAR_NAME = 'cloud-firestore-emulator.jar';
const SDK_ROOTS = [
  '/usr/lib/google-cloud-sdk',
  '/usr/share/google-cloud-sdk',
  '/opt/google-cloud-sdk',
];
const OWNER = { Authorization: 'Bearer owner' };
const SAVE_EVERY_MS = 30_000;
const AUTH_NAME = 'Auth emulator (firebase-tools)';
const FIRESTORE_NAME = 'Firestore emulator';
/** Written into a build folder last: a folder without it holds no complete build. */
const BUILD_STAMP = '.tolvek-build.json';
const BUILD_PREFIX = '.tolvek-build-';
const tmpRoot = join(repoRoot, '.tmp');

/**
 * @typedef {object} StackPorts
 * @property {number} [auth]
 * @property {number} [firestore]
 * @property {number} [hub] firebase-tools' emulator hub
 * @property {number} [logging] firebase-tools' logging emulator (reserved even with the UI off)
 * @property {number} [server]
 */

/**
 * @typedef {object} StackOptions
 * @property {boolean} [withServer] start our server too (default true)
 * @property {string} [staticDir] the built app the server serves (default app/dist)
 * @property {string} [dataDir] the stack's own data folder: loaded at start, saved while it runs and at stop
 * @property {number} [saveEveryMs] how often the data is saved while the stack runs (default 30 s)
 * @property {StackPorts} [ports] fixed ports; free ones are picked for the rest
 * @property {Record<string, string>} [serverEnv] extra environment for the server
 * @property {AbortSignal} [signal] calls the start off: what was started stops, nothing is saved
 * @property {(message: string) => void} [onNotice] what the stack has to say about the data folder (default: stderr)
 */

/**
 * @typedef {object} SavedPart
 * @property {'auth' | 'firestore'} name
 * @property {string | undefined} savedAt when the data in the folder was saved
 * @property {boolean} now saved by the latest save (false: its emulator had stopped, its last save stays)
 */

/**
 * @typedef {object} SaveReport
 * @property {string} dataDir
 * @property {SavedPart[]} parts
 */

/**
 * @typedef {object} Stack
 * @property {string} authUrl e.g. "http://127.0.0.1:40123"
 * @property {string} authHost e.g. "127.0.0.1:40123" (the FIREBASE_AUTH_EMULATOR_HOST form)
 * @property {string} firestoreHost
 * @property {number} firestorePort
 * @property {string} projectId
 * @property {string | undefined} appUrl the server's origin, when it runs
 * @property {string | undefined} outboxUrl the caught mails as JSON (`/outbox.json`), when the server runs
 * @property {string} logDir where the children's output goes; kept when a part failed
 * @property {string | undefined} dataDir
 * @property {SaveReport | undefined} saved what the latest save wrote, with a data folder
 * @property {Promise<string>} failed settles with a description when a part ends before `stop()`
 * @property {() => Promise<void>} stop saves the data (with a data folder) and stops every child
 */

/** A failure to bring the stack up, with what the failing child said. */
export class StackError extends Error {
  /**
   * @param {string} message
   * @param {{ portTaken?: boolean, interrupted?: boolean, dataRejected?: { problem: string, log: string } }} [details]
   */
  constructor(message, details = {}) {
    super(message);
    this.name = 'StackError';
    /** A picked port was taken meanwhile: starting again picks others. */
    this.portTaken = details.portTaken ?? false;
    /** Called off (a signal, Ctrl-C) rather than failed. */
    this.interrupted = details.interrupted ?? false;
    /** An emulator refused the saved data: which, and its log. */
    this.dataRejected = details.dataRejected;
  }
}

/**
 * Builds the app with Vite into `outDir` (default app/dist). The build goes to a folder of its
 * own and replaces `outDir` only once it is complete, so an interrupted build leaves `outDir`
 * as it was. Throws a {@link StackError} when the build fails (Vite's own messages have gone
 * to stderr by then) or is interrupted (`interrupted`).
 * @param {{ outDir?: string, logLevel?: 'info' | 'warn' | 'error' | 'silent' }} [options]
 */
export function buildApp({ outDir = join(repoRoot, 'app', 'dist'), logLevel = 'warn' } = {}) {
  const target = resolve(outDir);
  // Beside the target, or in the repository's scratch folder for targets inside it, so the
  // final rename stays on one file system and the half-built folder stays out of git's view.
  const scratch = isInside(target, repoRoot) ? tmpRoot : dirname(target);
  mkdirSync(scratch, { recursive: true });
  removeDeadBuilds(scratch);
  const staging = mkdtempSync(join(scratch, `${BUILD_PREFIX}${process.pid}-`));
  const startedAt = new Date().toISOString();
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // Vite refuses a second build of the project while one runs, lest two write one folder;
  // each build here has a folder of its own, so e2e, bench and npm start may build at once.
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', logLevel, '--outDir', staging, '--emptyOutDir', '--bypass-lock'],
    { cwd: join(repoRoot, 'app'), stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    if (result.signal || result.status === 130 || result.status === 143) {
      throw new StackError(`The build was interrupted; ${target} was left as it was.`, {
        interrupted: true,
      });
    }
    throw new StackError('The app did not build; see the errors above.');
  }
  writeFileSync(join(staging, BUILD_STAMP), JSON.stringify({ startedAt }));
  mkdirSync(dirname(target), { recursive: true });
  const old = `${staging}-old`;
  if (existsSync(target)) renameSync(target, old);
  renameSync(staging, target);
  rmSync(old, { recursive: true, force: true });
}

/**
 * When the complete build in `outDir` was started (ms since the epoch); undefined when the
 * folder holds no complete build made by {@link buildApp}.
 * @param {string} outDir
 * @returns {number | undefined}
 */
export function builtAt(outDir) {
  try {
    const { startedAt } = JSON.parse(readFileSync(join(outDir, BUILD_STAMP), 'utf8'));
    const time = Date.parse(startedAt);
    return Number.isFinite(time) && existsSync(join(outDir, 'index.html')) ? time : undefined;
  } catch {
    return undefined;
  }
}

/** Removes build folders whose process is gone (an interrupted build, a killed launcher). */
function removeDeadBuilds(/** @type {string} */ folder) {
  for (const name of readdirSync(folder)) {
    const match = /^\.tolvek-build-(\d+)-/.exec(name);
    if (match && !processIdentity(Number(match[1]))) {
      rmSync(join(folder, name), { recursive: true, force: true });
    }
  }
}

/**
 * @param {string} path
 * @param {string} folder
 */
const isInside = (path, folder) => `${path}${sep}`.startsWith(`${folder}${sep}`);

/**
 * Whether `port` can be bound on the loopback interface right now.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
function canBind(port) {
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', () => resolveFree(false));
    probe.listen(port, HOST, () => probe.close(() => resolveFree(true)));
  });
}

/**
 * A free TCP port on the loopback interface, drawn at random below the kernel's range for
 * port-0 binds: a port the OS has just handed out and taken back goes to the next bind(0) of
 * any process, so stacks starting side by side would otherwise be given the same one.
 */
export async function freePort() {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = 10_000 + Math.floor(Math.random() * 22_000);
    if (await canBind(port)) return port;
  }
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Where the Firestore emulator comes from: the `FIRESTORE_EMULATOR_JAR` setting (the
 * `cloud_firestore_emulator` launcher, its .jar or their folder), else the Google Cloud SDK's
 * copy, else firebase-tools runs its own (it downloads it where there is internet).
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {{ kind: 'jar', jar: string } | { kind: 'firebase-tools' }}
 */
export function findFirestoreEmulator(env = process.env) {
  const setting = env.FIRESTORE_EMULATOR_JAR;
  if (setting) {
    const jar = jarAt(resolve(setting));
    if (!jar) {
      throw new StackError(
        `FIRESTORE_EMULATOR_JAR is set to ${setting}, but no ${FIRESTORE_JAR_NAME} is there. ` +
          'Point it at the cloud_firestore_emulator launcher, its .jar, or the folder holding them.',
      );
    }
    return { kind: 'jar', jar };
  }
  const roots = [
    ...(env.CLOUDSDK_ROOT_DIR ? [env.CLOUDSDK_ROOT_DIR] : []),
    ...SDK_ROOTS,
    join(homedir(), 'google-cloud-sdk'),
  ];
  for (const root of roots) {
    const jar = jarAt(join(root, 'platform', 'cloud-firestore-emulator'));
    if (jar) return { kind: 'jar', jar };
  }
  return { kind: 'firebase-tools' };
}

/** @param {string} path a launcher, a jar or a folder */
function jarAt(path) {
  if (!existsSync(path)) return undefined;
  if (statSync(path).isDirectory()) {
    const jar = join(path, FIRESTORE_JAR_NAME);
    return existsSync(jar) ? jar : undefined;
  }
  if (path.endsWith('.jar')) return path;
  const beside = join(dirname(path), FIRESTORE_JAR_NAME);
  return existsSync(beside) ? beside : undefined;
}

const INSTALL_HINT =
  'Install one of: the Google Cloud SDK component (apt-get install google-cloud-cli-firestore-emulator, ' +
  'or gcloud components install cloud-firestore-emulator), or set FIRESTORE_EMULATOR_JAR to a copy of ' +
  "Google's cloud-firestore-emulator folder (a machine image may have one at ../shared/vendor/cloud-firestore-emulator/). " +
  'Without either, firebase-tools downloads its own copy, which needs internet and Java 21.';

/** The java binary: `JAVA`, else `JAVA_HOME/bin/java`, else `java` on the PATH. */
function javaBinary(env = process.env) {
  if (env.JAVA) return env.JAVA;
  if (env.JAVA_HOME) return join(env.JAVA_HOME, 'bin', 'java');
  return 'java';
}

/** Fails early and clearly when Java is missing or older than 17. */
function checkJava() {
  const java = javaBinary();
  const result = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (result.error) {
    throw new StackError(
      `The Firestore emulator needs Java 17 or newer, and "${java}" could not be run (${result.error.message}). ` +
        'Install a JRE (apt-get install openjdk-17-jre-headless) or set JAVA_HOME.',
    );
  }
  const match = /version "(\d+)(?:\.(\d+))?/.exec(result.stderr + result.stdout);
  const major = match ? Number(match[1] === '1' ? match[2] : match[1]) : 0;
  if (major < 17) {
    throw new StackError(
      `The Firestore emulator needs Java 17 or newer; "${java}" is ${match ? `Java ${major}` : 'of unknown version'}.`,
    );
  }
}

/**
 * A child process in its own process group, so a Ctrl-C at the terminal reaches the launcher
 * only, which saves the data before it stops the emulators. Its output goes straight to its
 * log file, never through a pipe of ours: should the launcher die, the child runs on unharmed
 * and the next start can still save what it holds.
 */
class Child {
  /**
   * @param {string} name
   * @param {string} command
   * @param {string[]} args
   * @param {{ cwd: string, env: NodeJS.ProcessEnv, logFile: string, fixedPort?: boolean }} options
   */
  constructor(name, command, args, { cwd, env, logFile, fixedPort = false }) {
    this.name = name;
    /** Its port was given, not picked: a clash is the caller's to solve, not a reason to retry. */
    this.fixedPort = fixedPort;
    this.logFile = logFile;
    /** @type {Error | undefined} */
    this.spawnError = undefined;
    /** @type {number | null} */
    this.exitCode = null;
    this.running = true;
    const log = openSync(logFile, 'w');
    try {
      this.proc = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', log, log] });
    } finally {
      closeSync(log);
    }
    this.exited = new Promise((resolveExit) => {
      this.proc.once('error', (error) => {
        this.spawnError = error;
        resolveExit(undefined);
      });
      this.proc.once('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? 128 : 1);
        resolveExit(undefined);
      });
    }).then(() => {
      this.running = false;
    });
  }

  /** The end of its log (the last 64 kB), in lines. */
  tail() {
    try {
      const fd = openSync(this.logFile, 'r');
      try {
        const size = fstatSync(fd).size;
        const length = Math.min(size, 65_536);
        const buffer = Buffer.alloc(length);
        readSync(fd, buffer, 0, length, size - length);
        return buffer.toString('utf8').split(/\r?\n/);
      } finally {
        closeSync(fd);
      }
    } catch {
      return [];
    }
  }

  /** @param {RegExp} pattern */
  said(pattern) {
    return pattern.test(this.tail().join('\n'));
  }

  /** What the child said last, for error messages. */
  describe() {
    const said = this.tail()
      .filter((line) => line.trim() !== '')
      .slice(-15)
      .join('\n');
    return `${said ? `\n--- last output of ${this.name} ---\n${said}\n` : ''}(full log: ${this.logFile})`;
  }

  portTaken() {
    return this.said(
      /EADDRINUSE|address already in use|BindException|port .* (?:taken|not open)|is not open on/i,
    );
  }

  /**
   * Resolves with the first line of its log matching `pattern`; `isDone` ends the polling
   * when the wait has failed.
   * @param {RegExp} pattern
   * @param {() => boolean} isDone
   * @returns {Promise<RegExpExecArray | undefined>}
   */
  async line(pattern, isDone) {
    while (!isDone()) {
      for (const line of this.tail()) {
        const match = pattern.exec(line);
        if (match) return match;
      }
      await sleep(100);
    }
    return undefined;
  }

  /** Stops the whole process group: SIGTERM, then SIGKILL for what is left after a grace period. */
  async stop(graceMs = 10_000) {
    const pid = this.proc.pid;
    if (pid === undefined) return;
    if (this.running) {
      signalGroup(pid, 'SIGTERM');
      const timer = new Promise((resolveTimer) => setTimeout(resolveTimer, graceMs).unref());
      await Promise.race([this.exited, timer]);
    }
    // Whatever the leader left behind in its group goes too.
    signalGroup(pid, 'SIGKILL');
    await this.exited;
  }
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

/**
 * @param {Child} child
 * @param {string} what
 */
function childFailed(child, what) {
  const reason = child.spawnError ? ` (${child.spawnError.message})` : '';
  return new StackError(`${child.name} ${what}${reason}.${child.describe()}`, {
    portTaken: child.portTaken() && !child.fixedPort,
  });
}

/**
 * Waits for `ready` (handed a function that says when to give up polling), or fails when the
 * child exits first, the time runs out or the start is called off.
 * @template T
 * @param {Child} child
 * @param {(isDone: () => boolean) => Promise<T>} ready
 * @param {{ timeoutMs: number, signal?: AbortSignal }} options
 * @returns {Promise<NonNullable<T>>}
 */
async function readyOrFail(child, ready, { timeoutMs, signal }) {
  let done = false;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  /** @type {(() => void) | undefined} */
  let unlisten;
  const failures = [
    new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(childFailed(child, `was not ready within ${Math.round(timeoutMs / 1000)} s`)),
        timeoutMs,
      );
    }),
    child.exited.then(() => {
      throw childFailed(child, 'exited before it was ready');
    }),
    new Promise((_, reject) => {
      const callOff = () =>
        reject(new StackError('The start was called off.', { interrupted: true }));
      if (signal?.aborted) callOff();
      signal?.addEventListener('abort', callOff, { once: true });
      unlisten = () => signal?.removeEventListener('abort', callOff);
    }),
  ];
  try {
    return /** @type {NonNullable<T>} */ (await Promise.race([ready(() => done), ...failures]));
  } finally {
    done = true;
    clearTimeout(timer);
    unlisten?.();
  }
}

/**
 * Resolves once `url` answers 200; `isDone` ends the polling when the wait has failed.
 * @param {string} url
 * @param {() => boolean} isDone
 */
async function answers(url, isDone) {
  while (!isDone()) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await sleep(150);
  }
}

/**
 * The response of `url`, or undefined when nothing answers after a few tries (an emulator that
 * has just said it is ready can still refuse the very first connection on a busy machine).
 * @param {string} url
 * @param {RequestInit} [init]
 */
async function request(url, init) {
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    try {
      return await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
    } catch {
      await sleep(250 * attempt);
    }
  }
  return undefined;
}

/**
 * What listens on `port` of the loopback interface, when something does: Tolvek answers
 * `/health` with `{"ok":true}`.
 * @param {number} port
 * @returns {Promise<string | undefined>}
 */
async function whoHolds(port) {
  if (await canBind(port)) return undefined;
  const url = `http://${HOST}:${port}`;
  try {
    const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2_000) });
    const body = await response.json();
    if (body?.ok === true) {
      return `Tolvek is already running at ${url}/. Open that address, stop it first, or choose another port (TOLVEK_PORT).`;
    }
  } catch {
    // Not an HTTP server of ours.
  }
  return `Port ${port} on ${HOST} is in use by another program; choose another port (TOLVEK_PORT).`;
}

/** @type {Set<Child>} */
const liveChildren = new Set();
/** @type {Set<{ release: () => void }>} */
const liveClaims = new Set();
let exitHookInstalled = false;

/** If this process ends without stopping its stacks, their children must not outlive it. */
function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of liveChildren)
      if (child.proc.pid !== undefined) signalGroup(child.proc.pid, 'SIGKILL');
    for (const claim of liveClaims) claim.release();
  });
}

/**
 * Removes folders in `root` named `<prefix><pid>-…` whose process is gone, but the newest
 * `keep` of them.
 * @param {string} root
 * @param {RegExp} pattern its first group is the pid
 * @param {number} keep
 */
function removeGone(root, pattern, keep) {
  const gone = readdirSync(root)
    .filter((name) => {
      const match = pattern.exec(name);
      return match && !processIdentity(Number(match[1]));
    })
    .sort();
  for (const name of gone.slice(0, gone.length - keep)) {
    rmSync(join(root, name), { recursive: true, force: true });
  }
}

/**
 * A log folder of its own under .tmp/logs. The logs of stacks that are gone stay for the
 * message that named them; the newest ten are kept.
 */
function newLogDir() {
  const root = join(tmpRoot, 'logs');
  mkdirSync(root, { recursive: true });
  removeGone(root, /^stack-\d{8}-\d{6}-(\d+)-/, 10);
  return mkdtempSync(join(root, `stack-${stamp()}-${process.pid}-`));
}

/**
 * A scratch folder of its own under .tmp, removed when the stack stops. One left by a launcher
 * that was killed is removed by the next start on its data folder, after its emulators, which
 * run in it, are stopped.
 */
const newWorkDir = () => mkdtempSync(join(tmpRoot, `stack-${process.pid}-`));

/**
 * Starts the stack and resolves once every part answers.
 * @param {StackOptions} [options]
 * @returns {Promise<Stack>}
 */
export async function startStack(options = {}) {
  installExitHook();
  const firestoreSource = findFirestoreEmulator();
  if (firestoreSource.kind === 'jar') checkJava();
  const notice = options.onNotice ?? ((/** @type {string} */ message) => console.error(message));
  const dataDir = options.dataDir ? resolve(options.dataDir) : undefined;
  mkdirSync(tmpRoot, { recursive: true });
  const logDir = newLogDir();
  /** @type {import('./stack-data.mjs').DataDirClaim | undefined} */
  let claim;
  try {
    /** @type {import('./stack-data.mjs').Saved | undefined} */
    let saved;
    if (dataDir) {
      claim = claimDataDir(dataDir);
      liveClaims.add(claim);
      saved = loadSaved(dataDir, notice);
      if (claim.stale) saved = await stopLeftovers(claim.stale, { dataDir, saved, notice });
    }
    if (options.ports?.server !== undefined) {
      const holder = await whoHolds(options.ports.server);
      if (holder) throw new StackError(holder);
    }
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await startOnce({ ...options, firestoreSource, dataDir, saved, claim, logDir });
      } catch (error) {
        if (!(error instanceof StackError)) throw error;
        if (error.dataRejected && dataDir) {
          setAside(dataDir, error.dataRejected.problem, notice, error.dataRejected.log);
          saved = loadSaved(dataDir, notice);
          continue;
        }
        // Free ports are picked before they are bound; another stack may win the race.
        if (!error.portTaken || attempt >= 3) throw error;
      }
    }
  } catch (error) {
    if (claim) {
      claim.release();
      liveClaims.delete(claim);
    }
    // The logs stay only where the message points at them.
    if (!String(/** @type {Error} */ (error)?.message).includes(logDir)) {
      rmSync(logDir, { recursive: true, force: true });
    }
    if (error instanceof DataDirError) throw new StackError(error.message);
    throw error;
  }
}

/**
 * @param {StackOptions & {
 *   firestoreSource: ReturnType<typeof findFirestoreEmulator>,
 *   dataDir: string | undefined,
 *   saved: import('./stack-data.mjs').Saved | undefined,
 *   claim: import('./stack-data.mjs').DataDirClaim | undefined,
 *   logDir: string,
 * }} options
 * @returns {Promise<Stack>}
 */
async function startOnce({
  withServer = true,
  staticDir,
  dataDir,
  saveEveryMs = SAVE_EVERY_MS,
  ports = {},
  serverEnv = {},
  signal,
  onNotice,
  firestoreSource,
  saved,
  claim,
  logDir,
}) {
  const notice = onNotice ?? ((/** @type {string} */ message) => console.error(message));
  const workDir = newWorkDir();
  const port = {
    auth: ports.auth ?? (await freePort()),
    firestore: ports.firestore ?? (await freePort()),
    hub: ports.hub ?? (await freePort()),
    logging: ports.logging ?? (await freePort()),
  };
  const authUrl = `http://${HOST}:${port.auth}`;
  const firestoreUrl = `http://${HOST}:${port.firestore}`;
  const hubUrl = `http://${HOST}:${port.hub}`;
  const rulesFile = join(repoRoot, 'firestore.rules');
  const firestoreInHub = firestoreSource.kind === 'firebase-tools';

  /** @type {Child[]} */
  const children = [];
  /** @param {Child} child */
  const track = (child) => {
    children.push(child);
    liveChildren.add(child);
    child.exited.then(() => liveChildren.delete(child));
    claim?.update({
      children: children.map((one) => ({
        name: one.name,
        pid: one.proc.pid ?? 0,
        identity: one.proc.pid ? processIdentity(one.proc.pid) : undefined,
      })),
    });
    return child;
  };
  const halt = async () => {
    // The server first, so nothing talks to emulators that are going away.
    const server = children.find((child) => child.name === 'server');
    if (server) await server.stop();
    await Promise.all(children.filter((child) => child !== server).map((child) => child.stop()));
    rmSync(workDir, { recursive: true, force: true });
  };

  /** @type {Child | undefined} */
  let auth;
  /** @type {Child | undefined} */
  let firestore;
  /** @type {string | undefined} */
  let appUrl;
  try {
    const firebaseConfig = {
      emulators: {
        auth: { host: HOST, port: port.auth },
        hub: { host: HOST, port: port.hub },
        logging: { host: HOST, port: port.logging },
        ...(firestoreInHub ? { firestore: { host: HOST, port: port.firestore } } : {}),
        ui: { enabled: false },
        singleProjectMode: true,
      },
      ...(firestoreInHub ? { firestore: { rules: rulesFile } } : {}),
    };
    await writeFile(join(workDir, 'firebase.json'), JSON.stringify(firebaseConfig, null, 2));

    const imports = Boolean(saved?.auth || (firestoreInHub && saved?.firestore));
    const firebaseBin = join(
      repoRoot,
      'node_modules',
      'firebase-tools',
      'lib',
      'bin',
      'firebase.js',
    );
    // CI and --non-interactive keep firebase-tools from prompting or fetching its UI; its own
    // temp folder keeps its hub locator file apart from other stacks of the same project.
    const fbTools = track(
      new Child(
        AUTH_NAME,
        process.execPath,
        [
          firebaseBin,
          'emulators:start',
          '--only',
          firestoreInHub ? 'auth,firestore' : 'auth',
          '--project',
          PROJECT_ID,
          '--non-interactive',
          ...(imports && dataDir ? ['--import', dataDir] : []),
        ],
        {
          cwd: workDir,
          env: { ...process.env, CI: 'true', TMPDIR: workDir },
          logFile: join(logDir, 'auth.log'),
          fixedPort:
            ports.auth !== undefined || ports.hub !== undefined || ports.logging !== undefined,
        },
      ),
    );

    auth = fbTools;
    firestore = fbTools;
    const seed = dataDir && saved && !firestoreInHub ? firestoreSeed(dataDir, saved) : undefined;
    if (firestoreSource.kind === 'jar') {
      firestore = track(
        new Child(
          FIRESTORE_NAME,
          javaBinary(),
          [
            '-Duser.language=en',
            '-cp',
            firestoreSource.jar,
            FIRESTORE_MAIN_CLASS,
            `--host=${HOST}`,
            `--port=${port.firestore}`,
            `--project_id=${PROJECT_ID}`,
            `--rules=${rulesFile}`,
            ...(seed ? [`--seed_from_export=${seed}`] : []),
          ],
          {
            cwd: workDir,
            env: process.env,
            logFile: join(logDir, 'firestore.log'),
            fixedPort: ports.firestore !== undefined,
          },
        ),
      );
    }
    claim?.update({ authUrl, hubUrl, firestoreUrl, firestoreInHub, logDir, workDir });

    try {
      // firebase-tools prints this only after its imports are done.
      await readyOrFail(fbTools, (isDone) => fbTools.line(/All emulators ready/, isDone), {
        timeoutMs: firestoreInHub ? 300_000 : 90_000,
        signal,
      });
      await readyOrFail(firestore, (isDone) => answers(`${firestoreUrl}/`, isDone), {
        timeoutMs: 90_000,
        signal,
      });
    } catch (error) {
      if (!(error instanceof StackError) || error.interrupted) throw error;
      // The emulators refuse saved data they cannot read by exiting; the stack then keeps it
      // aside and starts without it.
      const refused = [auth, firestore].find(
        (child) =>
          !child.running &&
          (child === auth ? imports : Boolean(seed)) &&
          child.said(
            /Error during Auth Emulator import|Unable to parse metadata file|ExportImportUtil|LevelDBLogReader|seed_from_export/,
          ),
      );
      if (refused) {
        throw new StackError(error.message, {
          dataRejected: { problem: `the ${refused.name} refused it`, log: refused.logFile },
        });
      }
      if (firestoreInHub && !error.portTaken) {
        // Without a jar of our own, firebase-tools had to bring its Firestore emulator.
        throw new StackError(
          `No Cloud Firestore emulator could be started. ${INSTALL_HINT}\n${error.message}`,
        );
      }
      throw error;
    }

    if (signal?.aborted) throw new StackError('The start was called off.', { interrupted: true });
    // Current production projects protect against e-mail enumeration; the emulator must
    // answer sign-in failures the same way.
    const privacy = await request(`${authUrl}/emulator/v1/projects/${PROJECT_ID}/config`, {
      method: 'PATCH',
      headers: { ...OWNER, 'Content-Type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });
    // firebase-tools says it is ready even when its Auth emulator could not bind its port
    // (it does not wait for the listen); then nothing, or something else, answers there.
    if (!privacy?.ok) {
      const answer = privacy ? `${privacy.status} ${await privacy.text()}` : 'no answer';
      throw new StackError(
        `The Auth emulator did not take its settings at ${authUrl} (${answer.slice(0, 200)}).${fbTools.describe()}`,
        { portTaken: ports.auth === undefined && (!privacy || privacy.status === 404) },
      );
    }

    if (withServer) {
      const stackJson = {
        authUrl,
        firestoreHost: HOST,
        firestorePort: port.firestore,
        projectId: PROJECT_ID,
      };
      const server = track(
        new Child(
          'server',
          process.execPath,
          ['--import', 'tsx', join('server', 'src', 'main.ts')],
          {
            cwd: repoRoot,
            env: {
              ...process.env,
              // 0: the server binds a free port itself and says which.
              TOLVEK_PORT: String(ports.server ?? 0),
              TOLVEK_HOST: HOST,
              TOLVEK_STATIC_DIR: resolve(staticDir ?? join(repoRoot, 'app', 'dist')),
              TOLVEK_STACK_JSON: JSON.stringify(stackJson),
              TOLVEK_AUTH_EMULATOR_URL: authUrl,
              TOLVEK_PROJECT_ID: PROJECT_ID,
              // The local stack has no relay: catch the mails and list them at /outbox. The
              // server allows this on loopback only.
              TOLVEK_MAIL_CATCHER: '1',
              // The server's Admin SDK (shared codes and counters, the account checks).
              FIRESTORE_EMULATOR_HOST: `${HOST}:${port.firestore}`,
              FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${port.auth}`,
              ...serverEnv,
            },
            logFile: join(logDir, 'server.log'),
            fixedPort: ports.server !== undefined,
          },
        ),
      );
      try {
        const [, url] = await readyOrFail(
          server,
          (isDone) => server.line(/^Tolvek server listening on (http:\/\/\S+)/, isDone),
          { timeoutMs: 60_000, signal },
        );
        const origin = String(url).replace(/\/$/, '');
        appUrl = origin;
        await readyOrFail(server, (isDone) => answers(`${origin}/health`, isDone), {
          timeoutMs: 10_000,
          signal,
        });
      } catch (error) {
        // A given port that another program took since the check above.
        if (ports.server !== undefined && server.portTaken()) {
          throw new StackError(
            (await whoHolds(ports.server)) ?? /** @type {Error} */ (error).message,
          );
        }
        throw error;
      }
      claim?.update({ appUrl });
    }
  } catch (error) {
    await halt();
    throw error;
  }

  let childDied = false;
  /** @type {Promise<void> | undefined} */
  let stopping;
  /** @type {Promise<string>} */
  const failed = new Promise((resolveFailed) => {
    for (const child of children) {
      child.exited.then(() => {
        if (stopping) return;
        childDied = true;
        resolveFailed(
          `${child.name} stopped unexpectedly (exit code ${child.exitCode}).${child.describe()}`,
        );
      });
    }
  });

  /** @type {SaveReport | undefined} */
  let report;
  let current = saved;
  /** @type {Promise<unknown>} */
  let saving = Promise.resolve();
  /** One save at a time: the periodic ones and the last one queue behind each other. */
  const save = () => {
    const run = saving.then(async () => {
      if (!dataDir || !current || !auth || !firestore) return;
      const authUp = auth.running;
      const firestoreUp = firestore.running;
      const result = await saveData({
        dataDir,
        saved: current,
        hubUrl: authUp ? hubUrl : undefined,
        firestoreUrl: !firestoreInHub && firestoreUp ? firestoreUrl : undefined,
        firestoreInHub,
      });
      current = result.saved;
      report = {
        dataDir,
        parts: /** @type {const} */ (['auth', 'firestore']).map((name) => ({
          name,
          savedAt: current?.[name]?.savedAt,
          now: result.now.includes(name),
        })),
      };
      // A part whose emulator died meanwhile is reported by `failed`, not as a failed save;
      // its exit may be seen a moment after the export that found it gone.
      const problems = [];
      for (const problem of result.problems) {
        const children = problem.parts.map((part) => (part === 'auth' ? auth : firestore));
        await Promise.race([...children.map((child) => child?.exited), sleep(1_000)]);
        if (children.some((child) => child?.running)) problems.push(problem);
      }
      if (problems.length > 0) throw new Error(describeProblems(problems));
    });
    saving = run.catch(() => undefined);
    return run;
  };
  /** @type {string | undefined} */
  let lastProblem;
  const timer = dataDir
    ? setInterval(() => {
        save().then(
          () => {
            lastProblem = undefined;
          },
          (/** @type {Error} */ error) => {
            // Said once, not every half minute; the previous save stays in force meanwhile.
            if (error.message !== lastProblem) notice(`Saving the data failed: ${error.message}`);
            lastProblem = error.message;
          },
        );
      }, saveEveryMs)
    : undefined;
  timer?.unref();

  const stop = () => {
    stopping ??= (async () => {
      clearInterval(timer);
      /** @type {unknown} */
      let saveError;
      if (dataDir) {
        try {
          await save();
        } catch (error) {
          saveError = error;
        }
      }
      await halt();
      if (claim) {
        claim.release();
        liveClaims.delete(claim);
      }
      if (!childDied) rmSync(logDir, { recursive: true, force: true });
      if (saveError) {
        throw new StackError(
          `Saving the data into ${dataDir} failed (${/** @type {Error} */ (saveError).message}); ` +
            'what could not be saved now stays as it was saved before.',
        );
      }
    })();
    return stopping;
  };

  return {
    authUrl,
    authHost: `${HOST}:${port.auth}`,
    firestoreHost: HOST,
    firestorePort: port.firestore,
    projectId: PROJECT_ID,
    appUrl,
    outboxUrl: appUrl ? `${appUrl}/outbox.json` : undefined,
    logDir,
    dataDir,
    get saved() {
      return report;
    },
    failed,
    stop,
  };
}
