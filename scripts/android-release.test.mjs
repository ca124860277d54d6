import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  main,
  parseArgs,
  RELEASE_MARKER,
  releaseBuildProblem,
  releaseSettingsProblems,
} from './android-release.mjs';

const script = fileURLToPath(new URL('./android-release.mjs', import.meta.url));

/** @type {string[]} */
const dirs = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'android-release-'));
  dirs.push(dir);
  return dir;
};

/**
 * A small build folder: an index.html, a chunk, and the release marker when given.
 * @param {object | undefined} marker
 */
function build(marker) {
  const dir = tempDir();
  mkdirSync(join(dir, '_app'));
  writeFileSync(join(dir, 'index.html'), '<script type="module" src="/_app/index.js"></script>');
  // What a build without settings carries: the emulators' loopback addresses.
  writeFileSync(join(dir, '_app/index.js'), 'const e={authUrl:`http://127.0.0.1:9099`};');
  if (marker) writeFileSync(join(dir, RELEASE_MARKER), JSON.stringify(marker));
  return dir;
}

const release = {
  projectId: 'tolvek-prod',
  authDomain: 'tolvek-prod.firebaseapp.com',
  codeSenderUrl: 'https://codes.tolvek.example',
  termsUrl: '/legal/terms.html',
  privacyUrl: 'https://tolvek.example/privacy',
  emulators: false,
};

/** A deployment's complete settings. */
const settings = {
  VITE_FIREBASE_API_KEY: 'AIzaSyTolvekReleaseKeyForTests000000000',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: 'tolvek-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'tolvek-prod.appspot.com',
  VITE_CODE_SENDER_URL: 'https://codes.tolvek.example',
  VITE_USE_EMULATORS: 'false',
};

describe('which builds may go into a release package', () => {
  it.each([
    { name: 'a folder without a build', dir: () => tempDir(), problem: /no web build/ },
    {
      name: 'the build of npm start or npm test (no marker)',
      dir: () => build(undefined),
      problem: /not a release build.*127\.0\.0\.1.*phone itself.*npm run android:release/,
    },
    {
      name: 'a marker of an emulator build',
      dir: () => build({ ...release, emulators: true }),
      problem: /local emulators/,
    },
    {
      name: 'codes sent to the package itself (own origin)',
      dir: () => build({ ...release, codeSenderUrl: '' }),
      problem: /sends codes to its own origin/,
    },
    {
      name: 'codes sent to the computer on loopback',
      dir: () => build({ ...release, codeSenderUrl: 'https://127.0.0.1:5170' }),
      problem: /points at 127\.0\.0\.1/,
    },
    {
      name: 'codes sent in the clear',
      dir: () => build({ ...release, codeSenderUrl: 'http://codes.tolvek.example' }),
      problem: /must be an https address/,
    },
    {
      name: "a terms page on the Android emulator's alias of the computer",
      dir: () => build({ ...release, termsUrl: 'https://10.0.2.2/terms.html' }),
      problem: /terms page points at 10\.0\.2\.2/,
    },
    { name: 'the build of npm run android:release', dir: () => build(release), problem: undefined },
  ])('$name', ({ dir, problem }) => {
    const found = releaseBuildProblem(dir());
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });
});

describe('which settings a release build accepts', () => {
  it.each([
    { name: 'a deployment with every setting', env: settings, problems: [] },
    {
      name: 'no settings at all (the local stack)',
      env: {},
      problems: [
        /missing: VITE_FIREBASE_API_KEY, .*VITE_FIREBASE_STORAGE_BUCKET, VITE_CODE_SENDER_URL/,
        /VITE_USE_EMULATORS must be "false"/,
      ],
    },
    {
      name: 'a demo project with the local placeholder key',
      env: {
        ...settings,
        VITE_FIREBASE_PROJECT_ID: 'demo-tolvek',
        VITE_FIREBASE_API_KEY: 'local-stack-api-key',
      },
      problems: [/demo project/, /placeholder/],
    },
    ...[
      'https://localhost:5170',
      'https://LOCALHOST.',
      'https://[::1]:5170',
      'https://127.8.9.10',
      'https://[::ffff:127.0.0.1]',
    ].map((address) => ({
      name: `a code sender on ${address}`,
      env: { ...settings, VITE_CODE_SENDER_URL: address },
      problems: [/VITE_CODE_SENDER_URL points at .*phone itself/],
    })),
    {
      name: 'pages and sign-in domain on loopback',
      env: {
        ...settings,
        VITE_FIREBASE_AUTH_DOMAIN: '127.0.0.1',
        VITE_PRIVACY_URL: 'http://localhost/privacy.html',
        VITE_TERMS_URL: '/legal/terms.html',
      },
      problems: [/VITE_FIREBASE_AUTH_DOMAIN/, /VITE_PRIVACY_URL must be an https address/],
    },
  ])('$name', ({ env, problems }) => {
    const found = releaseSettingsProblems(env);
    expect(found).toHaveLength(problems.length);
    problems.forEach((problem, i) => expect(found[i]).toMatch(problem));
  });
});

describe('npm run android:release', () => {
  it.each([
    { argv: [], options: { sync: true } },
    { argv: ['--out', 'x', '--no-sync'], options: { out: 'x', sync: false } },
    { argv: ['--web-dir', 'app/dist'], options: { webDir: 'app/dist', sync: true } },
    { argv: ['--web-dir'], error: /--web-dir needs a folder/ },
    { argv: ['--out', '--no-sync'], error: /--out needs a folder/ },
    { argv: ['--web-dir', 'a', '--out', 'b'], error: /--web-dir syncs an existing build/ },
    { argv: ['--release'], error: /Unknown argument: --release[\s\S]*Usage/ },
  ])('reads $argv', ({ argv, options, error }) => {
    if (error) expect(() => parseArgs(argv)).toThrow(error);
    else expect(parseArgs(argv)).toEqual(options);
  });

  it('refuses to sync an emulator build, and syncs a release build', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const sync = vi.fn();

    expect(await main(['--web-dir', build(undefined)], { sync })).toBe(1);
    expect(sync).not.toHaveBeenCalled();
    expect(errors.mock.calls.join('\n')).toMatch(/^Refused: .* is not a release build/);

    const good = build(release);
    expect(await main(['--web-dir', good], { sync })).toBe(0);
    expect(sync).toHaveBeenCalledWith(good);
  });

  /** Runs the command with exactly the given app settings (none from this shell). */
  const runRelease = (/** @type {string[]} */ args, /** @type {Record<string, string>} */ env) => {
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')),
    );
    // Empty values win over any app/.env file of this checkout, as a real value would.
    const unset = Object.fromEntries(Object.keys(settings).map((k) => [k, '']));
    return spawnSync(process.execPath, [script, ...args], {
      env: { ...clean, ...unset, ...env },
      encoding: 'utf8',
    });
  };

  it('refuses to build without the deployment settings, before building', () => {
    const out = tempDir();
    const result = runRelease(['--out', out, '--no-sync'], {});
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Refused:[\s\S]*missing: VITE_FIREBASE_API_KEY/);
    expect(readdirSync(out)).toEqual([]);
  });

  it('builds with the settings, marks the build, and leaves out the compressed copies', () => {
    const out = tempDir();
    const result = runRelease(['--out', out, '--no-sync'], settings);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/within the 140 kB budget/);

    expect(releaseBuildProblem(out)).toBeUndefined();
    const marker = readFileSync(join(out, RELEASE_MARKER), 'utf8');
    expect(JSON.parse(marker)).toEqual({
      projectId: 'tolvek-prod',
      authDomain: 'tolvek-prod.firebaseapp.com',
      codeSenderUrl: 'https://codes.tolvek.example',
      termsUrl: '/legal/terms.html',
      privacyUrl: '/legal/privacy.html',
      emulators: false,
    });
    expect(marker).not.toContain(settings.VITE_FIREBASE_API_KEY);
    const files = readdirSync(out, { recursive: true }).map(String);
    expect(files.filter((file) => /\.(?:br|gz)$/.test(file))).toEqual([]);
    expect(existsSync(join(out, 'index.html'))).toBe(true);
  });
});
