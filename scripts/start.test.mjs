/*
 * Runs `npm start` as a separate process and checks what Ctrl-C leaves behind at three moments:
 * during the build, while the stack comes up and once it is running. Each test waits for a sign of
 * the wanted moment in the output, a build folder or the lock, then interrupts and compares exit
 * code, messages and files. The tests run at the same time, so each keeps its own data and build
 * folders under one scratch root, removed at the end.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { builtAt, repoRoot } from './stack.mjs';
import { processIdentity } from './stack-data.mjs';
import { fakeBuild, lockOf, npmStart, remove, scratch } from './stack.testkit.mjs';

const root = scratch('start-test');
afterAll(() => remove(root));

/** Build folders in progress, as buildApp names them beside its targets in .tmp. */
const buildsInProgress = () =>
  readdirSync(join(repoRoot, '.tmp')).filter((name) => name.startsWith('.tolvek-build-'));

describe.concurrent('npm start', () => {
  it('never serves a build interrupted by Ctrl-C: the next start builds again, and Ctrl-C then says where the data went', async ({
    expect,
  }) => {
    const env = { TOLVEK_DATA_DIR: join(root, 'data'), TOLVEK_STATIC_DIR: join(root, 'dist') };
    // What an interrupted `vite build` leaves: a folder with some of the files.
    mkdirSync(env.TOLVEK_STATIC_DIR);
    writeFileSync(join(env.TOLVEK_STATIC_DIR, 'index.html'), '<!doctype html>');

    const interrupted = npmStart(env);
    await interrupted.waitFor(/Building the app…/);
    // Interrupted once Vite is writing files into its folder.
    const mine = `.tolvek-build-${interrupted.proc.pid}-`;
    // The message is printed before the build begins, so it alone would let the interrupt come too
    // early. The pid in the prefix keeps out builds that other runs have in the shared .tmp.
    await interrupted.until(() =>
      buildsInProgress().some(
        (name) => name.startsWith(mine) && readdirSync(join(repoRoot, '.tmp', name)).length > 0,
      ),
    );
    interrupted.interrupt();

    expect(await interrupted.exited).toBe(130);
    expect(interrupted.output).toContain(
      `The build was interrupted; ${env.TOLVEK_STATIC_DIR} was left as it was.`,
    );
    // Exactly the file put there above: the unfinished build added and removed nothing.
    expect(readdirSync(env.TOLVEK_STATIC_DIR)).toEqual(['index.html']);
    expect(buildsInProgress().filter((name) => name.startsWith(mine))).toEqual([]);

    const next = npmStart(env);
    await next.waitFor(/Tolvek is running at/);
    expect(next.output).toContain('Building the app…');
    expect(builtAt(env.TOLVEK_STATIC_DIR)).toBeDefined();
    expect(readdirSync(env.TOLVEK_STATIC_DIR)).toEqual(
      expect.arrayContaining(['sw.js', 'index.html']),
    );
    next.interrupt();

    // 0, not 130: the stack was up, so the signal went through the saving shutdown.
    expect(await next.exited).toBe(0);
    expect(next.output).toContain(`Saved the accounts and messages in ${env.TOLVEK_DATA_DIR}.`);
    expect(existsSync(join(env.TOLVEK_DATA_DIR, 'firebase-export-metadata.json'))).toBe(true);
  });

  it('stopped by Ctrl-C while the stack comes up leaves nothing running and the data as it was', async ({
    expect,
  }) => {
    const dataDir = join(root, 'early');
    const run = npmStart({
      TOLVEK_DATA_DIR: dataDir,
      TOLVEK_STATIC_DIR: fakeBuild(join(root, 'built')),
    });
    // Once its emulators are starting.
    const lock = await run.until(() => {
      // Reading the lock can throw while the run is still starting; undefined keeps the wait
      // going.
      try {
        const found = lockOf(dataDir);
        return found.children.length >= 2 && found.logDir ? found : undefined;
      } catch {
        return undefined;
      }
    });
    run.interrupt();

    expect(await run.exited).toBe(130);
    expect(run.output).toContain(
      `Stopped before the stack was ready; the data in ${dataDir} was left as it was.`,
    );
    // The pids were read before the interrupt.
    expect(lock.children.filter((child) => processIdentity(child.pid))).toEqual([]);
    expect(readdirSync(dataDir)).toEqual([]);
    // No message points at its logs, so none are kept; its scratch folder goes too.
    expect([lock.logDir, lock.workDir].filter((path) => existsSync(path))).toEqual([]);
  });
});
