/**
 * The local stack: the Auth emulator (firebase-tools), the Firestore emulator (Google's jar on
 * Java 17) and, optionally, our server serving the built app. Used by `npm start`, the
 * integration tests (emulators only) and the e2e tests. Every stack gets its own free ports and
 * its own scratch folder, so several can run side by side on one machine.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
const METADATA_FILE = 'firebase-export-metadata.json';
const FIRESTORE_EXPORT = 'firestore_export';
const AUTH_EXPORT = 'auth_export';
const OWNER = { Authorization: 'Bearer owner' };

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
 * @property {string} [dataDir] import emulator data from here at start, export it here at stop
 * @property {StackPorts} [ports] fixed ports; free ones are picked for the rest
 * @property {Record<string, string>} [serverEnv] extra environment for the server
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
 * @property {string} logDir where the children's output goes
 * @property {Promise<string>} failed settles with a description when a part ends before `stop()`
 * @property {() => Promise<void>} stop exports the data (with a dataDir) and stops every child
 */

/** A failure to bring the stack up, with what the failing child said. */
export class StackError extends Error {
  /**
   * @param {string} message
   * @param {{ portTaken?: boolean }} [details]
   */
  constructor(message, details = {}) {
    super(message);
    this.name = 'StackError';
    this.portTaken = details.portTaken ?? false;
  }
}

/**
 * Builds the app with Vite into `outDir` (default app/dist). Throws a {@link StackError} when
 * the build fails; Vite's own messages have gone to stderr by then.
 * @param {{ outDir?: string, logLevel?: 'info' | 'warn' | 'error' | 'silent' }} [options]
 */
export function buildApp({ outDir, logLevel = 'warn' } = {}) {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', logLevel];
  if (outDir) args.push('--outDir', outDir, '--emptyOutDir');
  const result = spawnSync(process.execPath, args, {
    cwd: join(repoRoot, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new StackError('The app did not build; see the errors above.');
}

/** A free TCP port on the loopback interface (the OS picks it). */
export function freePort() {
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

/** A child process in its own process group, its output kept in a log file and a short tail. */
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
    /** @type {string[]} */
    this.tail = [];
    /** @type {((line: string) => void)[]} */
    this.lineListeners = [];
    /** @type {Error | undefined} */
    this.spawnError = undefined;
    const log = createWriteStream(logFile, { flags: 'a' });
    this.proc = spawn(command, args, {
      cwd,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    /** @type {number | null} */
    this.exitCode = null;
    this.exited = new Promise((resolveExit) => {
      this.proc.once('error', (error) => {
        this.spawnError = error;
        resolveExit(undefined);
      });
      this.proc.once('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? 128 : 1);
        resolveExit(undefined);
      });
    });
    this.exited.then(() => log.end());
    this.running = true;
    this.exited.then(() => {
      this.running = false;
    });
    for (const stream of [this.proc.stdout, this.proc.stderr]) {
      let partial = '';
      stream?.on('data', (/** @type {Buffer} */ chunk) => {
        log.write(chunk);
        const lines = (partial + chunk.toString('utf8')).split(/\r?\n/);
        partial = lines.pop() ?? '';
        for (const line of lines) this.onLine(line);
      });
    }
  }

  /** @param {string} line */
  onLine(line) {
    this.tail.push(line);
    if (this.tail.length > 40) this.tail.shift();
    for (const listener of this.lineListeners) listener(line);
  }

  /** What the child said last, for error messages. */
  describe() {
    const said = this.tail
      .filter((line) => line.trim() !== '')
      .slice(-15)
      .join('\n');
    return `${said ? `\n--- last output of ${this.name} ---\n${said}\n` : ''}(full log: ${this.logFile})`;
  }

  portTaken() {
    return /EADDRINUSE|address already in use|BindException|port .* (?:taken|not open)|is not open on/i.test(
      this.tail.join('\n'),
    );
  }

  /**
   * Resolves with the first line matching `pattern`.
   * @param {RegExp} pattern
   * @returns {Promise<RegExpExecArray>}
   */
  waitForLine(pattern) {
    return new Promise((resolveLine) => {
      for (const line of this.tail) {
        const match = pattern.exec(line);
        if (match) return resolveLine(match);
      }
      this.lineListeners.push((line) => {
        const match = pattern.exec(line);
        if (match) resolveLine(match);
      });
    });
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

/**
 * @param {number} pid
 * @param {NodeJS.Signals} signal
 */
function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

/**
 * Polls `url` until it answers 200, failing if the child exits or the time runs out.
 * @param {Child} child
 * @param {string} url
 * @param {number} timeoutMs
 */
async function waitForHttp(child, url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!child.running) throw childFailed(child, 'exited before it answered');
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await sleep(150);
  }
  throw childFailed(child, `did not answer at ${url} within ${Math.round(timeoutMs / 1000)} s`);
}

/**
 * Waits for a line on the child's output, failing if it exits or the time runs out.
 * @param {Child} child
 * @param {RegExp} pattern
 * @param {number} timeoutMs
 */
async function waitForOutput(child, pattern, timeoutMs) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () =>
        reject(childFailed(child, `did not get ready within ${Math.round(timeoutMs / 1000)} s`)),
      timeoutMs,
    );
  });
  const exit = child.exited.then(() => {
    throw childFailed(child, 'exited before it was ready');
  });
  try {
    return await Promise.race([child.waitForLine(pattern), timeout, exit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * @param {Child} child
 * @param {string} what
 */
function childFailed(child, what) {
  const reason = child.spawnError ? ` (${child.spawnError.message})` : '';
  const taken = child.portTaken();
  const clash = taken && child.fixedPort ? ' Its port is in use by another program.' : '';
  return new StackError(`${child.name} ${what}${reason}.${clash}${child.describe()}`, {
    portTaken: taken && !child.fixedPort,
  });
}

/**
 * @param {string} url
 * @param {RequestInit} [init]
 */
async function request(url, init) {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
  if (!response.ok)
    throw new StackError(
      `${init?.method ?? 'GET'} ${url} failed: ${response.status} ${await response.text()}`,
    );
  return response;
}

/**
 * {@link request}, tried again a few times when the connection itself fails: an emulator that
 * has just said it is ready can still refuse the very first connection on a busy machine.
 * @param {string} url
 * @param {RequestInit} [init]
 */
async function requestWithRetry(url, init) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await request(url, init);
    } catch (error) {
      if (error instanceof StackError || attempt >= 5) throw error;
      await new Promise((resolveDelay) => setTimeout(resolveDelay, 250 * attempt));
    }
  }
}

/**
 * Writes the emulators' data into `dataDir` in firebase-tools' export layout, so either this
 * launcher or `firebase emulators:start --import` can read it back. A new export replaces the
 * old one only once it is complete.
 * @param {{ authUrl: string, firestoreUrl: string, dataDir: string }} where
 */
async function exportData({ authUrl, firestoreUrl, dataDir }) {
  const parent = dirname(dataDir);
  mkdirSync(parent, { recursive: true });
  const staging = mkdtempSync(join(parent, '.emulator-export-'));
  try {
    await request(`${firestoreUrl}/emulator/v1/projects/${PROJECT_ID}:export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        database: `projects/${PROJECT_ID}/databases/(default)`,
        export_directory: staging,
        export_name: FIRESTORE_EXPORT,
      }),
    });
    mkdirSync(join(staging, AUTH_EXPORT));
    const accounts = await request(
      `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:batchGet?maxResults=-1`,
      {
        headers: OWNER,
      },
    );
    await writeFile(join(staging, AUTH_EXPORT, 'accounts.json'), await accounts.text());
    const config = await request(`${authUrl}/emulator/v1/projects/${PROJECT_ID}/config`, {
      headers: OWNER,
    });
    await writeFile(join(staging, AUTH_EXPORT, 'config.json'), await config.text());
    const metadata = {
      version: firebaseToolsVersion(),
      firestore: {
        version: '',
        path: FIRESTORE_EXPORT,
        metadata_file: `${FIRESTORE_EXPORT}/${FIRESTORE_EXPORT}.overall_export_metadata`,
      },
      auth: { version: firebaseToolsVersion(), path: AUTH_EXPORT },
    };
    await writeFile(join(staging, METADATA_FILE), JSON.stringify(metadata, null, 2));
    rmSync(dataDir, { recursive: true, force: true });
    renameSync(staging, dataDir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

function firebaseToolsVersion() {
  try {
    const pkg = join(repoRoot, 'node_modules', 'firebase-tools', 'package.json');
    return String(JSON.parse(readFileSync(pkg, 'utf8')).version);
  } catch {
    return '';
  }
}

/** @param {string | undefined} dataDir */
function firestoreSeed(dataDir) {
  if (!dataDir) return undefined;
  const file = join(dataDir, FIRESTORE_EXPORT, `${FIRESTORE_EXPORT}.overall_export_metadata`);
  return existsSync(file) ? file : undefined;
}

/** @type {Set<Child>} */
const liveChildren = new Set();
let exitHookInstalled = false;

/** If this process ends without stopping its stacks, their children must not outlive it. */
function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of liveChildren)
      if (child.proc.pid !== undefined) signalGroup(child.proc.pid, 'SIGKILL');
  });
}

/**
 * Starts the stack and resolves once every part answers.
 * @param {StackOptions} [options]
 * @returns {Promise<Stack>}
 */
export async function startStack(options = {}) {
  const attempts = 3;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(options);
    } catch (error) {
      // Free ports are picked before they are bound; another stack may win the race.
      if (!(error instanceof StackError && error.portTaken) || attempt >= attempts) throw error;
    }
  }
}

/**
 * @param {StackOptions} options
 * @returns {Promise<Stack>}
 */
async function startOnce({ withServer = true, staticDir, dataDir, ports = {}, serverEnv = {} }) {
  installExitHook();
  const firestoreSource = findFirestoreEmulator();
  if (firestoreSource.kind === 'jar') checkJava();
  const dataPath = dataDir ? resolve(dataDir) : undefined;

  const tmpRoot = join(repoRoot, '.tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const workDir = mkdtempSync(join(tmpRoot, 'stack-'));
  const logDir = join(workDir, 'logs');
  mkdirSync(logDir);

  const port = {
    auth: ports.auth ?? (await freePort()),
    firestore: ports.firestore ?? (await freePort()),
    hub: ports.hub ?? (await freePort()),
    logging: ports.logging ?? (await freePort()),
  };
  const authUrl = `http://${HOST}:${port.auth}`;
  const firestoreUrl = `http://${HOST}:${port.firestore}`;
  const rulesFile = join(repoRoot, 'firestore.rules');

  /** @type {Child[]} */
  const children = [];
  /** @param {Child} child */
  const track = (child) => {
    children.push(child);
    liveChildren.add(child);
    child.exited.then(() => liveChildren.delete(child));
    return child;
  };

  /** @type {Promise<void> | undefined} */
  let stopping;
  /** @param {boolean} keepLogs */
  const shutdown = (keepLogs) => {
    stopping ??= (async () => {
      /** @type {unknown} */
      let exportError;
      if (dataPath && children.every((child) => child.running)) {
        try {
          await exportData({ authUrl, firestoreUrl, dataDir: dataPath });
        } catch (error) {
          exportError = error;
        }
      }
      // The server first, so nothing talks to emulators that are going away.
      const server = children.find((child) => child.name === 'server');
      if (server) await server.stop();
      await Promise.all(children.filter((child) => child !== server).map((child) => child.stop()));
      if (!keepLogs) rmSync(workDir, { recursive: true, force: true });
      if (exportError) throw exportError;
    })();
    return stopping;
  };
  const stop = () => shutdown(false);

  try {
    const firebaseConfig = {
      emulators: {
        auth: { host: HOST, port: port.auth },
        hub: { host: HOST, port: port.hub },
        logging: { host: HOST, port: port.logging },
        ...(firestoreSource.kind === 'firebase-tools'
          ? { firestore: { host: HOST, port: port.firestore } }
          : {}),
        ui: { enabled: false },
        singleProjectMode: true,
      },
      ...(firestoreSource.kind === 'firebase-tools' ? { firestore: { rules: rulesFile } } : {}),
    };
    await writeFile(join(workDir, 'firebase.json'), JSON.stringify(firebaseConfig, null, 2));

    const hasImport = dataPath !== undefined && existsSync(join(dataPath, METADATA_FILE));
    const only = firestoreSource.kind === 'firebase-tools' ? 'auth,firestore' : 'auth';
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
    const auth = track(
      new Child(
        'Auth emulator (firebase-tools)',
        process.execPath,
        [
          firebaseBin,
          'emulators:start',
          '--only',
          only,
          '--project',
          PROJECT_ID,
          '--non-interactive',
          ...(hasImport && dataPath ? ['--import', dataPath] : []),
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

    /** @type {Child} */
    let firestore = auth;
    if (firestoreSource.kind === 'jar') {
      const seed = firestoreSeed(dataPath);
      firestore = track(
        new Child(
          'Firestore emulator',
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

    try {
      // firebase-tools prints this only after its imports are done.
      await waitForOutput(
        auth,
        /All emulators ready/,
        firestoreSource.kind === 'jar' ? 90_000 : 300_000,
      );
      await waitForHttp(firestore, `${firestoreUrl}/`, 90_000);
    } catch (error) {
      // Without a jar of our own, firebase-tools had to bring its Firestore emulator.
      if (
        firestoreSource.kind === 'firebase-tools' &&
        error instanceof StackError &&
        !error.portTaken
      ) {
        throw new StackError(
          `No Cloud Firestore emulator could be started. ${INSTALL_HINT}\n${error.message}`,
        );
      }
      throw error;
    }

    // Current production projects protect against e-mail enumeration; the emulator must
    // answer sign-in failures the same way.
    await requestWithRetry(`${authUrl}/emulator/v1/projects/${PROJECT_ID}/config`, {
      method: 'PATCH',
      headers: { ...OWNER, 'Content-Type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });

    /** @type {string | undefined} */
    let appUrl;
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
              TOLVEK_PORT: String(ports.server ?? (await freePort())),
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
      const [, url] = await waitForOutput(
        server,
        /^Tolvek server listening on (http:\/\/\S+)/,
        60_000,
      );
      appUrl = String(url).replace(/\/$/, '');
      await waitForHttp(server, `${appUrl}/health`, 10_000);
    }

    const failed = new Promise((resolveFailed) => {
      for (const child of children) {
        child.exited.then(() => {
          if (!stopping)
            resolveFailed(
              `${child.name} stopped unexpectedly (exit code ${child.exitCode}).${child.describe()}`,
            );
        });
      }
    });

    return {
      authUrl,
      authHost: `${HOST}:${port.auth}`,
      firestoreHost: HOST,
      firestorePort: port.firestore,
      projectId: PROJECT_ID,
      appUrl,
      outboxUrl: appUrl ? `${appUrl}/outbox.json` : undefined,
      logDir,
      failed,
      stop,
    };
  } catch (error) {
    // The logs stay for the error message to point at.
    await shutdown(true).catch(() => undefined);
    throw error;
  }
}
