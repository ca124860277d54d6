/*
 * Checks the first-screen size budget at two levels: the file walk called directly, and the whole
 * script run as a child process. Each test builds a small throwaway site on disk, because the code
 * under test reads real files. The site's directory is remembered in a shared list, which is
 * emptied and deleted after every test.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenFiles } from './bundle-size.mjs';

/** @type {string[]} */
const dirs = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the paths, so no directory is carried into the
  // next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A built site from file name → content (index.html included).
 * @param {Record<string, string>} files
 */
function site(files) {
  const dir = mkdtempSync(join(tmpdir(), 'bundle-size-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // The `..` drops the file name: `_app/index.js` gives `_app`, and `index.html` gives the
    // site's root, which already exists and needs `recursive` to be accepted.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

const html = `<!doctype html><html><head>
<link rel="icon" href="/_app/icon.png" />
<script>window.__X__=1</script>
<script type="module" crossorigin src="/_app/index.js"></script>
<link rel="modulepreload" crossorigin href="/_app/preloaded.js">
<link rel="stylesheet" crossorigin href="/_app/index.css">
</head><body></body></html>`;

describe('first-screen files', () => {
  it('follows static imports and re-exports but not import() or non-code assets', () => {
    // `shared.js` is imported by both `index.js` and `side.js` but must be listed once;
    // `lazy_dep.js` is a static import, yet only of a lazy chunk, so it must stay out.
    const dir = site({
      'index.html': html,
      '_app/index.js':
        'import{a as b}from"./shared.js";import"./side.js";const l=()=>import(`./lazy.js`);const m=()=>import("./lazy2.js");',
      '_app/shared.js': 'export{c as a}from"./deep.js";',
      '_app/deep.js': 'export const c=1;',
      '_app/side.js': 'import{a}from"./shared.js";',
      '_app/preloaded.js': 'export{}',
      '_app/lazy.js': 'import"./lazy_dep.js";',
      '_app/lazy2.js': '',
      '_app/lazy_dep.js': '',
      '_app/index.css': 'body{}',
      '_app/icon.png': 'png',
    });
    const files = firstScreenFiles(dir)
      .map((file) => relative(dir, file))
      .sort();
    expect(files).toEqual([
      '_app/deep.js',
      '_app/index.css',
      '_app/index.js',
      '_app/preloaded.js',
      '_app/shared.js',
      '_app/side.js',
    ]);
  });

  it('reports a file that index.html names but the build lacks', () => {
    const dir = site({ 'index.html': html, '_app/index.js': '', '_app/index.css': '' });
    expect(() => firstScreenFiles(dir)).toThrow(/preloaded\.js.*not in the build/);
  });
});

describe('the command', () => {
  const script = fileURLToPath(new URL('./bundle-size.mjs', import.meta.url));
  const files = (/** @type {string} */ entry) => ({
    'index.html': '<script type="module" src="/_app/index.js"></script>',
    '_app/index.js': entry,
  });

  // Base64 turns 150,000 bytes into 200,000 characters of 6 random bits each; gzip wins back only
  // that overhead, leaving about 150 kB against 140.
  it.each([
    ['a small first screen passes', 'export const x=1;', 0, /within the 140 kB budget/],
    // Random bytes do not compress: about 150 kB stays about 150 kB.
    [
      'an oversized first screen fails',
      `export const x="${randomBytes(150_000).toString('base64')}";`,
      1,
      /OVER the 140 kB budget/,
    ],
  ])('%s', (_name, entry, status, message) => {
    // A separate process is needed because the script measures only when it is the program being
    // run, and it may call `process.exit`.
    const result = spawnSync(process.execPath, [script, site(files(entry))], { encoding: 'utf8' });
    expect(result.status).toBe(status);
    expect(result.stdout).toMatch(message);
  });

  it('says so when there is no build', () => {
    const result = spawnSync(process.execPath, [script, join(tmpdir(), 'no-such-build-dir')], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/No build at/);
  });
});
