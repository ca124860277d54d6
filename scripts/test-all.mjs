/**
 * `npm test`: lint, type check, build (with the first-screen budget), every Vitest suite and
 * the Playwright journeys, one after another, each with a machine-readable report. Prints each
 * suite's result and ends with one line "N passed, N failed" over all of them (lint, type
 * check and build count as one check each). Exits non-zero on any failure.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './stack.mjs';

mkdirSync(join(repoRoot, '.tmp'), { recursive: true });
const runDir = mkdtempSync(join(repoRoot, '.tmp', 'test-all-'));
const bin = (/** @type {string} */ name) => join(repoRoot, 'node_modules', '.bin', name);

/**
 * @typedef {{ name: string, passed: number, failed: number, note?: string }} SuiteResult
 */

/**
 * Runs a command with its output shown; true when it exits with 0.
 * @param {string} title
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options]
 */
function run(title, command, args, { cwd = repoRoot, env = process.env } = {}) {
  console.log(`\n━━ ${title} ━━`);
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.error) console.error(`${title}: ${result.error.message}`);
  return result.status === 0;
}

/**
 * A check that passes or fails as a whole.
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options]
 * @returns {SuiteResult}
 */
function check(name, command, args, options) {
  const ok = run(name, command, args, options);
  return { name, passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
}

/**
 * @param {string} file
 * @returns {any}
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * A Vitest run, counted from its JSON report. A file that fails to load, or a run that fails
 * without a failing test (an unhandled error), counts as one failure more.
 * @param {string} name
 * @param {string} cwd
 * @param {string[]} args
 * @returns {SuiteResult}
 */
function vitest(name, cwd, args) {
  const report = join(runDir, `${name.replace(/\W+/g, '-')}.json`);
  const ok = run(
    name,
    bin('vitest'),
    [
      'run',
      ...args,
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${report}`,
    ],
    {
      cwd,
    },
  );
  const json = readJson(report);
  if (!json) return { name, passed: 0, failed: 1, note: 'no report' };
  const passed = Number(json.numPassedTests ?? 0);
  let failed = Number(json.numFailedTests ?? 0);
  const brokenFiles = /** @type {{ status: string, assertionResults?: unknown[] }[]} */ (
    json.testResults ?? []
  ).filter((file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0).length;
  failed += brokenFiles;
  if (!ok && failed === 0) failed = 1;
  return {
    name,
    passed,
    failed,
    ...(brokenFiles ? { note: `${brokenFiles} file(s) did not load` } : {}),
  };
}

/**
 * The Playwright run, counted from its JSON report.
 * @param {string} distDir
 * @returns {SuiteResult}
 */
function playwright(distDir) {
  const name = 'e2e (Playwright)';
  const report = join(runDir, 'e2e.json');
  const env = {
    ...process.env,
    TOLVEK_E2E_REPORT: report,
    ...(existsSync(join(distDir, 'index.html')) ? { TOLVEK_E2E_DIST: distDir } : {}),
  };
  const ok = run(name, bin('playwright'), ['test'], { cwd: join(repoRoot, 'e2e'), env });
  const stats = readJson(report)?.stats;
  if (!stats) return { name, passed: 0, failed: 1, note: 'no report' };
  const passed = Number(stats.expected ?? 0) + Number(stats.flaky ?? 0);
  let failed = Number(stats.unexpected ?? 0);
  // A failing global setup or teardown fails the run without failing a test.
  if (!ok && failed === 0) failed = 1;
  return { name, passed, failed };
}

/** @type {SuiteResult[]} */
const results = [];
const distDir = join(runDir, 'dist');

results.push(check('lint', 'npm', ['run', 'lint']));
results.push(check('typecheck (tsc -b)', bin('tsc'), ['-b']));
// The build the journeys run against, checked against the first screen's budget.
const built = run(
  'build',
  process.execPath,
  [
    join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--outDir',
    distDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ],
  {
    cwd: join(repoRoot, 'app'),
  },
);
const withinBudget =
  built &&
  run('first-screen budget', process.execPath, [
    join(repoRoot, 'scripts', 'bundle-size.mjs'),
    distDir,
  ]);
results.push({
  name: 'build and budget',
  passed: withinBudget ? 1 : 0,
  failed: withinBudget ? 0 : 1,
});
// The Android project takes this build: Capacitor's CLI copies it in and wires the plugins.
// (No Gradle build: these machines have no Android toolchain.)
results.push(
  built
    ? check('Android project (cap sync)', bin('cap'), ['sync', 'android'], {
        env: { ...process.env, TOLVEK_CAP_WEB_DIR: distDir },
      })
    : { name: 'Android project (cap sync)', passed: 0, failed: 1, note: 'no build' },
);
results.push(vitest('app unit', join(repoRoot, 'app'), ['--project', 'unit']));
results.push(vitest('app component', join(repoRoot, 'app'), ['--project', 'component']));
results.push(vitest('app integration', join(repoRoot, 'app'), ['--project', 'integration']));
results.push(vitest('server', join(repoRoot, 'server'), []));
results.push(vitest('scripts', join(repoRoot, 'scripts'), []));
results.push(playwright(built ? distDir : ''));

rmSync(distDir, { recursive: true, force: true });

console.log('\n━━ results ━━');
for (const { name, passed, failed, note } of results) {
  console.log(
    `${failed === 0 ? 'ok  ' : 'FAIL'}  ${name}: ${passed} passed, ${failed} failed${note ? ` (${note})` : ''}`,
  );
}
console.log(`(reports in ${runDir})`);
const passed = results.reduce((sum, result) => sum + result.passed, 0);
const failed = results.reduce((sum, result) => sum + result.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
