/**
 * `npm start`: builds the app when its sources changed since the last complete build, starts
 * the local stack with the data of the last run (.emulator-data/) and prints the one address
 * to open. The data is saved every half minute and when the stack stops; Ctrl-C saves it,
 * stops everything and says where it went.
 *
 * Settings: TOLVEK_PORT (default 5170; 0 picks a free port), TOLVEK_DATA_DIR (default
 * .emulator-data), TOLVEK_STATIC_DIR (the build served and rebuilt, default app/dist).
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { StackError, buildApp, builtAt, repoRoot, startStack } from './stack.mjs';

const appDir = join(repoRoot, 'app');
/** What the build is made of. */
const BUILD_INPUTS = [
  'src',
  'index.html',
  'public',
  'assets',
  'vite.config.ts',
  'package.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/**
 * Newest modification time under `path` (a file or a folder).
 * @param {string} path
 * @returns {number}
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/**
 * A build is reused only when it is complete and was started after the last change to what it
 * is made of.
 * @param {string} distDir
 */
function needsBuild(distDir) {
  const started = builtAt(distDir);
  if (started === undefined) return true;
  return BUILD_INPUTS.some((name) => newestMtime(join(appDir, name)) > started);
}

/** @param {string | undefined} value */
function portSetting(value) {
  if (value === undefined || value === '') return 5170;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    fail(`TOLVEK_PORT must be a port number (1-65535, or 0 for any free port), not "${value}".`);
  }
  return port;
}

/**
 * @param {string} message
 * @param {number} [code]
 * @returns {never}
 */
function fail(message, code = 1) {
  console.error(message);
  process.exit(code);
}

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/** @param {string | undefined} iso */
const clock = (iso) => (iso ? new Date(iso).toLocaleTimeString('en-GB') : 'an earlier run');

/**
 * Where the data went, in one or two sentences.
 * @param {import('./stack.mjs').SaveReport | undefined} report
 * @param {string} dataDir
 */
function savedMessage(report, dataDir) {
  const parts = report?.parts ?? [];
  const words = { auth: 'accounts', firestore: 'messages' };
  const now = parts.filter((part) => part.now).map((part) => words[part.name]);
  const earlier = parts.filter((part) => !part.now);
  const lines = [];
  if (now.length > 0) lines.push(`Saved the ${now.join(' and ')} in ${dataDir}.`);
  for (const part of earlier) {
    lines.push(
      `Its ${part.name === 'auth' ? 'Auth' : 'Firestore'} emulator had stopped: the ` +
        `${words[part.name]} in ${dataDir} are those saved at ${clock(part.savedAt)}.`,
    );
  }
  return lines.join('\n') || `The data in ${dataDir} was left as it was.`;
}

async function main() {
  const port = portSetting(process.env.TOLVEK_PORT);
  const dataDir = resolve(process.env.TOLVEK_DATA_DIR || join(repoRoot, '.emulator-data'));
  const distDir = resolve(process.env.TOLVEK_STATIC_DIR || join(appDir, 'dist'));

  // A terminal that closed (SIGHUP) must not fail the writes that say what was saved, and
  // with them the save.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

  // From the start: a Ctrl-C while the stack comes up calls the start off, so nothing that
  // was started is left running.
  const starting = new AbortController();
  /** @type {((code: number) => Promise<void>) | undefined} */
  let shutdown;
  const onSignal = () => {
    if (shutdown) void shutdown(0);
    else if (starting.signal.aborted) process.exit(130);
    else starting.abort();
  };
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, onSignal);
  }

  if (needsBuild(distDir)) {
    console.error('Building the app…');
    try {
      buildApp({ outDir: distDir });
    } catch (error) {
      const interrupted = error instanceof StackError && error.interrupted;
      fail(messageOf(error), interrupted ? 130 : 1);
    }
    if (starting.signal.aborted) fail('Stopped before the stack started.', 130);
  }

  /** @type {import('./stack.mjs').Stack} */
  let stack;
  try {
    stack = await startStack({
      dataDir,
      staticDir: distDir,
      ports: { server: port },
      signal: starting.signal,
    });
  } catch (error) {
    if (error instanceof StackError && error.interrupted) {
      fail(`Stopped before the stack was ready; the data in ${dataDir} was left as it was.`, 130);
    }
    fail(messageOf(error));
  }

  let stopping = false;
  shutdown = async (code) => {
    if (stopping) {
      // A second Ctrl-C: leave now; the exit hook stops what is still running. Saves replace
      // the previous one only once complete, so that one stays.
      fail(`Stopped without saving; ${dataDir} keeps the last complete save.`, 130);
    }
    stopping = true;
    console.error('Stopping Tolvek and saving its data…');
    try {
      await stack.stop();
      console.error(savedMessage(stack.saved, dataDir));
    } catch (error) {
      console.error(messageOf(error));
      code = code || 1;
    }
    process.exit(code);
  };
  // A Ctrl-C that came as the start completed.
  if (starting.signal.aborted) {
    await shutdown(0);
    return;
  }
  void stack.failed.then((reason) => {
    if (stopping) return;
    console.error(reason);
    void shutdown?.(1);
  });

  console.log(`Tolvek is running at ${stack.appUrl}/ (Ctrl-C stops it)`);
}

main().catch((error) => fail(messageOf(error)));
