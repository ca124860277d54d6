/**
 * `npm run android:release`: builds the web app with the deployment's production settings,
 * checks that the build can only talk to the real project, and syncs it into the Android
 * project. A build that talks to the local emulators is refused: inside the package,
 * 127.0.0.1 is the phone itself.
 *
 * Usage: node scripts/android-release.mjs [--out DIR] [--no-sync]
 *        node scripts/android-release.mjs --web-dir DIR    (check and sync an existing build)
 *
 * The settings are the app's `VITE_*` variables, from the environment or
 * `app/.env.production(.local)`, as for `npm run build`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repoRoot, 'app');

/** The file a release build carries; Gradle's release build looks for it too. */
export const RELEASE_MARKER = 'tolvek-release.json';

/** Settings a release cannot do without. */
const REQUIRED = /** @type {const} */ ([
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  // Empty means "the app's own origin", which inside the package is the phone.
  'VITE_CODE_SENDER_URL',
]);

/**
 * @typedef {{ projectId: string, authDomain: string, codeSenderUrl: string,
 *   termsUrl: string, privacyUrl: string, emulators: boolean }} ReleaseInfo
 */

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('0.0.0.0', 'ipv4');
// What an Android emulator (and Genymotion) calls the computer's loopback.
loopback.addAddress('10.0.2.2', 'ipv4');
loopback.addAddress('10.0.3.2', 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addAddress('::', 'ipv6');

/**
 * Whether a host name stands for this device or the developer's computer, not for a server
 * that a phone in the field can reach.
 * @param {string} hostname as `URL` gives it (IPv6 in brackets)
 */
export function isLocalHost(hostname) {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  return family !== 0 && loopback.check(host, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * What is wrong with an address the package would call or show, or undefined.
 * @param {string} name the setting's name
 * @param {string} value
 * @param {{ relative?: boolean }} [options] whether a path on the package's own origin will do
 */
function addressProblem(name, value, { relative = false } = {}) {
  if (relative && value.startsWith('/') && !value.startsWith('//')) return undefined;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not an address: "${value}"`;
  }
  if (url.protocol !== 'https:') return `${name} must be an https address, not "${value}"`;
  if (isLocalHost(url.hostname))
    return `${name} points at ${url.hostname}, which inside the package is the phone itself`;
  return undefined;
}

/**
 * Every reason why the app's build settings cannot go into a release package ([] when they can).
 * @param {Record<string, string | undefined>} env the `VITE_*` values the build uses
 * @returns {string[]}
 */
export function releaseSettingsProblems(env) {
  /** @type {string[]} */
  const problems = [];
  const value = (/** @type {string} */ name) => (env[name] ?? '').trim();
  const missing = REQUIRED.filter((name) => value(name) === '');
  if (missing.length > 0) problems.push(`missing: ${missing.join(', ')}`);
  if (env.VITE_USE_EMULATORS !== 'false')
    problems.push('VITE_USE_EMULATORS must be "false": a release never uses the emulators');
  const projectId = value('VITE_FIREBASE_PROJECT_ID');
  if (projectId.startsWith('demo-'))
    problems.push(
      `VITE_FIREBASE_PROJECT_ID "${projectId}" is a demo project, which only the emulators know`,
    );
  if (value('VITE_FIREBASE_API_KEY') === 'local-stack-api-key')
    problems.push("VITE_FIREBASE_API_KEY is the local stack's placeholder, not a project's key");
  const authDomain = value('VITE_FIREBASE_AUTH_DOMAIN');
  if (authDomain !== '' && (!/^[a-z0-9.-]+$/i.test(authDomain) || isLocalHost(authDomain)))
    problems.push(
      `VITE_FIREBASE_AUTH_DOMAIN must be the host name of the sign-in pages, not "${authDomain}"`,
    );
  const codeSender = value('VITE_CODE_SENDER_URL');
  if (codeSender !== '') {
    const problem = addressProblem('VITE_CODE_SENDER_URL', codeSender);
    if (problem) problems.push(problem);
  }
  for (const name of ['VITE_TERMS_URL', 'VITE_PRIVACY_URL']) {
    const address = value(name);
    const problem = address === '' ? undefined : addressProblem(name, address, { relative: true });
    if (problem) problems.push(problem);
  }
  return problems;
}

/**
 * What a release build records about itself (public settings only, never the API key).
 * @param {Record<string, string | undefined>} env
 * @returns {ReleaseInfo}
 */
export function releaseInfo(env) {
  const projectId = env.VITE_FIREBASE_PROJECT_ID ?? '';
  return {
    projectId,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN || `${projectId}.firebaseapp.com`,
    codeSenderUrl: env.VITE_CODE_SENDER_URL ?? '',
    termsUrl: env.VITE_TERMS_URL || '/legal/terms.html',
    privacyUrl: env.VITE_PRIVACY_URL || '/legal/privacy.html',
    emulators: false,
  };
}

/**
 * Why the build in `dir` must not go into a release package, or undefined when it may.
 * Only a build made by this script carries the marker; every other build (those of
 * `npm start`, `npm test`, a plain `npm run build`) is refused.
 * @param {string} dir
 * @returns {string | undefined}
 */
export function releaseBuildProblem(dir) {
  const name = relative(process.cwd(), dir) || dir;
  if (!existsSync(join(dir, 'index.html'))) return `${name} holds no web build (no index.html)`;
  const markerFile = join(dir, RELEASE_MARKER);
  if (!existsSync(markerFile)) {
    return (
      `${name} is not a release build: it has no ${RELEASE_MARKER}. The builds of npm start, ` +
      'npm test and a plain npm run build talk to the emulators on 127.0.0.1, which inside ' +
      'the package is the phone itself. Build the package with npm run android:release.'
    );
  }
  /** @type {Partial<ReleaseInfo> | undefined} */
  let info;
  try {
    info = JSON.parse(readFileSync(markerFile, 'utf8'));
  } catch {
    return `${name}/${RELEASE_MARKER} is not readable JSON`;
  }
  if (info?.emulators !== false)
    return `${name} is a build for the local emulators, not for a release`;
  const problems = [
    typeof info.codeSenderUrl !== 'string' || info.codeSenderUrl === ''
      ? 'it sends codes to its own origin, which inside the package is the phone itself'
      : addressProblem('its code-sender address', info.codeSenderUrl),
    ...[
      ['its terms page', info.termsUrl],
      ['its privacy page', info.privacyUrl],
    ].map(([label, address]) =>
      typeof address === 'string'
        ? addressProblem(String(label), address, { relative: true })
        : `it names no ${label}`,
    ),
  ].filter((problem) => problem !== undefined);
  return problems.length > 0
    ? `${name} cannot go into a release: ${problems.join('; ')}`
    : undefined;
}

/**
 * Vite plugin: refuses settings that cannot go into a release (with the values the build
 * really uses, `.env` files included) and writes the marker into the build.
 * @returns {import('vite').Plugin}
 */
function releaseSettings() {
  /** @type {ReleaseInfo | undefined} */
  let info;
  return {
    name: 'tolvek-android-release',
    apply: 'build',
    configResolved(config) {
      const problems = releaseSettingsProblems(config.env);
      if (problems.length > 0) throw new ReleaseRefused(problems);
      info = releaseInfo(config.env);
    },
    generateBundle() {
      if (!info) return;
      this.emitFile({
        type: 'asset',
        fileName: RELEASE_MARKER,
        source: `${JSON.stringify(info, null, 2)}\n`,
      });
    },
  };
}

/** A refusal whose message is for the person who ran the command. */
export class ReleaseRefused extends Error {
  /** @param {string[] | string} problems */
  constructor(problems) {
    const list = Array.isArray(problems) ? problems : [problems];
    super(
      list.length === 1
        ? `Refused: ${list[0]}`
        : `Refused:\n${list.map((p) => `  - ${p}`).join('\n')}`,
    );
    this.name = 'ReleaseRefused';
  }
}

/**
 * Builds the app for the package into `outDir` with production settings.
 * @param {string} outDir
 */
async function buildRelease(outDir) {
  // Turned off outright: the switch that keeps the emulators on a build without settings.
  process.env.VITE_USE_EMULATORS = 'false';
  // A NODE_ENV of the shell (development, test) would give Vite and React their development
  // builds.
  process.env.NODE_ENV = 'production';
  const { build, loadEnv } = await import('vite');
  // Checked before building, to say what is missing without a build's worth of output.
  const problems = releaseSettingsProblems(loadEnv('production', appDir, 'VITE_'));
  if (problems.length > 0) throw new ReleaseRefused(problems);
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [releaseSettings()],
  });
  // The package serves its files from the device as they are: the compressed copies that the
  // web server sends would only double the web assets in the APK.
  for (const entry of readdirSync(outDir, { withFileTypes: true, recursive: true })) {
    const file = join(entry.parentPath, entry.name);
    if (entry.isFile() && /\.(?:br|gz)$/.test(file) && existsSync(file.replace(/\.(?:br|gz)$/, '')))
      rmSync(file);
  }
}

/**
 * Runs a command with its output shown; throws when it fails.
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 */
function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: repoRoot, env, stdio: 'inherit' });
  if (result.status !== 0)
    throw new Error(
      `${[command, ...args].join(' ')} failed${result.error ? `: ${result.error.message}` : ''}`,
    );
}

/**
 * Copies the checked build into the Android project and wires the plugins.
 * @param {string} webDir
 */
function capSync(webDir) {
  run(join(repoRoot, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
    ...process.env,
    TOLVEK_CAP_WEB_DIR: webDir,
  });
  if (!existsSync(join(repoRoot, 'android/app/src/main/assets/public', RELEASE_MARKER)))
    throw new Error('cap sync ran, but the Android project does not hold the release build');
}

const USAGE =
  'Usage: npm run android:release [-- --out DIR] [-- --no-sync]\n' +
  '       npm run android:release -- --web-dir DIR   (check and sync an existing build)';

/**
 * The command's options; bad input is refused rather than guessed at.
 * @param {string[]} argv
 * @returns {{ webDir?: string, out?: string, sync: boolean }}
 */
export function parseArgs(argv) {
  /** @type {{ webDir?: string, out?: string, sync: boolean }} */
  const options = { sync: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-sync') options.sync = false;
    else if (arg === '--web-dir' || arg === '--out') {
      const value = argv[++i];
      if (!value || value.startsWith('--')) throw new Error(`${arg} needs a folder\n${USAGE}`);
      options[arg === '--out' ? 'out' : 'webDir'] = value;
    } else throw new Error(`Unknown argument: ${arg}\n${USAGE}`);
  }
  if (options.webDir && options.out)
    throw new Error(`--web-dir syncs an existing build; --out names where to build one\n${USAGE}`);
  return options;
}

/**
 * @param {string[]} argv the command's arguments
 * @param {{ sync?: (webDir: string) => void }} [options] how to sync (tests hand in a fake)
 * @returns {Promise<number>} the exit code
 */
export async function main(argv, { sync = capSync } = {}) {
  try {
    const options = parseArgs(argv);
    const webDir = resolve(
      options.webDir ?? options.out ?? join(repoRoot, '.tmp', 'android-release'),
    );
    if (!options.webDir) {
      await buildRelease(webDir);
      run(process.execPath, [join(repoRoot, 'scripts', 'bundle-size.mjs'), webDir]);
    }
    const problem = releaseBuildProblem(webDir);
    if (problem) throw new ReleaseRefused(problem);
    if (!options.sync) {
      console.log(`Release build checked: ${relative(process.cwd(), webDir) || webDir}`);
      return 0;
    }
    sync(webDir);
    const { projectId } = JSON.parse(readFileSync(join(webDir, RELEASE_MARKER), 'utf8'));
    console.log(
      `\nThe Android project holds the release build for project ${projectId}.\n` +
        'Next: cd android && ./gradlew bundleRelease (or assembleRelease), with your signing key.',
    );
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = await main(process.argv.slice(2));
