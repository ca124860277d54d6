/**
 * `npm start`: builds the app when its sources changed since the last build, starts the local
 * stack with the data of the last run (.emulator-data/) and prints the one address to open.
 * Ctrl-C saves the data and stops everything.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, repoRoot, startStack } from './stack.mjs';

const appDir = join(repoRoot, 'app');
const distIndex = join(appDir, 'dist', 'index.html');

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

/** The build is stale when anything it is made from is newer than its index.html. */
function needsBuild() {
  if (!existsSync(distIndex)) return true;
  const built = statSync(distIndex).mtimeMs;
  const inputs = ['src', 'index.html', 'public', 'assets', 'vite.config.ts', 'package.json'].map(
    (name) => join(appDir, name),
  );
  return inputs.some((input) => newestMtime(input) > built);
}

function build() {
  console.error('Building the app…');
  try {
    buildApp();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

/** @param {string | undefined} value */
function portSetting(value) {
  if (value === undefined || value === '') return 5170;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`TOLVEK_PORT must be a port number (1-65535), not "${value}".`);
    process.exit(1);
  }
  return port;
}

async function main() {
  const port = portSetting(process.env.TOLVEK_PORT);
  if (needsBuild()) build();

  const stack = await startStack({
    dataDir: join(repoRoot, '.emulator-data'),
    ports: { server: port },
  });
  let stopping = false;
  /** @param {number} code */
  const shutdown = async (code) => {
    if (stopping) {
      // A second Ctrl-C: leave now; the exit hook kills what is still running.
      process.exit(130);
    }
    stopping = true;
    try {
      await stack.stop();
    } catch (error) {
      console.error(
        `Saving the emulator data failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      code = code || 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGHUP', () => void shutdown(0));
  void stack.failed.then((reason) => {
    if (stopping) return;
    console.error(reason);
    void shutdown(1);
  });

  console.log(`Tolvek is running at ${stack.appUrl}/ (Ctrl-C stops it)`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
