/*
 * Starts real stacks on scratch data folders, breaks them by killing process groups, cutting files
 * short or starting a rival, and checks what the next start on the same folder finds. Most checks
 * go through a second start that reads the accounts and messages back from the emulators, so they
 * cover the saving and the loading together. The tests run concurrently, which is why each works
 * in a numbered folder of its own and takes `expect` from its own test context. The last block
 * makes one intact save up front, and its tests damage only copies of it.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startStack } from './stack.mjs';
import { claimDataDir, loadSaved, processIdentity } from './stack-data.mjs';
import {
  accounts,
  addAccount,
  addMessage,
  emulatorsOf,
  fakeBuild,
  lockOf,
  messages,
  npmStart,
  remove,
  scratch,
  until,
} from './stack.testkit.mjs';

const root = scratch('stack-data-test');
afterAll(() => remove(root));
/**
 * The count keeps concurrent tests apart even when they pass the same name. The first call, made
 * while the tests are being collected, gives `good-1`; each `damaged` copy then gets a higher
 * number. Only the path is built here, nothing is created.
 */
let folders = 0;
const folder = (/** @type {string} */ name) => join(root, `${name}-${(folders += 1)}`);
const dist = fakeBuild(join(root, 'dist'));

/**
 * What a start on `dataDir` finds there.
 * @param {string} dataDir
 */
async function contentOf(dataDir) {
  /** @type {string[]} */
  const notices = [];
  const stack = await startStack({
    withServer: false,
    dataDir,
    onNotice: (message) => notices.push(message),
  });
  // The reads are awaited inside the `try`, so they finish before `stop()` takes the emulators
  // down. Stopping also saves into `dataDir` again and frees its lock, so a look at the content is
  // a full start and stop, not a read-only one.
  try {
    const emulators = emulatorsOf(stack);
    return { accounts: await accounts(emulators), messages: await messages(emulators), notices };
  } finally {
    await stack.stop();
  }
}

/** @param {number} pid */
const kill = (pid) => process.kill(-pid, 'SIGKILL');

/**
 * @param {string} dataDir
 * @param {string} name
 */
const childOf = (dataDir, name) => {
  // Matches by prefix because the lock holds full names: `Firestore` finds `Firestore emulator`.
  // That child is in the lock only when the emulator runs from a jar; under firebase-tools it has
  // no entry of its own and this throws.
  const child = lockOf(dataDir).children.find((one) => one.name.startsWith(name));
  if (!child) throw new Error(`no ${name} in the lock`);
  return child;
};

describe.concurrent('data made before a part dies is there at the next start', () => {
  it('npm start whose server is killed saves the accounts and messages, says so and keeps the log it names', async ({
    expect,
  }) => {
    const dataDir = folder('server-killed');
    const run = npmStart({ TOLVEK_DATA_DIR: dataDir, TOLVEK_STATIC_DIR: dist });
    await run.waitFor(/Tolvek is running at/);
    // Read while the stack runs, because stopping removes the lock. It also records the emulators'
    // addresses, so it can be handed to the helpers in place of a stack.
    const lock = lockOf(dataDir);
    await addAccount(lock, 'ann@example.com');
    await addMessage(lock, 'before the crash');

    // Each child is spawned detached and leads its own process group, so the negative pid in
    // `kill` ends the server without touching the launcher or the emulators, which must survive to
    // be saved.
    kill(childOf(dataDir, 'server').pid);

    expect(await run.exited).toBe(1);
    expect(run.output).toMatch(/server stopped unexpectedly/);
    expect(run.output).toContain(`Saved the accounts and messages in ${dataDir}.`);
    const log = /\(full log: (\S+)\)/.exec(run.output)?.[1];
    expect(log && existsSync(log)).toBe(true);
    // A stack keeps its log folder when one of its children died, and that folder lies outside the
    // data folder, so the test has to remove it.
    remove(dirname(String(log)));
    expect(existsSync(join(dataDir, 'stack.lock'))).toBe(false);

    // The empty notices show that the lock was released and the save was whole: a leftover lock or
    // an unreadable save would each have produced a message.
    expect(await contentOf(dataDir)).toEqual({
      accounts: ['ann@example.com'],
      messages: ['before the crash'],
      notices: [],
    });
  });

  it('a killed Firestore emulator keeps its last save, and the accounts made after it are saved beside it', async ({
    expect,
  }) => {
    const dataDir = folder('firestore-killed');
    /** @type {string[]} */
    const notices = [];
    const stack = await startStack({
      withServer: false,
      dataDir,
      saveEveryMs: 200,
      onNotice: (message) => notices.push(message),
    });
    const emulators = emulatorsOf(stack);
    await addAccount(emulators, 'ann@example.com');
    await addMessage(emulators, 'saved while running');
    const written = new Date().toISOString();
    // `stack.saved` is undefined until the first save, which just keeps the wait going. Both parts
    // need a time later than `written`, so a save from before the two additions does not count.
    // ISO times in UTC sort as text, so one ending in 10.200Z compares greater than one ending in
    // 10.100Z.
    await until(() =>
      stack.saved?.parts.every((part) => part.savedAt !== undefined && part.savedAt > written),
    );

    kill(childOf(dataDir, 'Firestore').pid);
    expect(await stack.failed).toMatch(/Firestore emulator stopped unexpectedly/);
    // Bob is added after Firestore has died but while the Auth emulator still runs, so only a save
    // made after the death can hold him. The last save in `stop()` covers him if no periodic one
    // did.
    await addAccount(emulators, 'bob@example.com');
    await stack.stop();

    // Its death is the news, not the saves that found it gone.
    expect(notices).toEqual([]);
    remove(stack.logDir);

    // `now` tells the two cases apart: the latest save exported the accounts, while the Firestore
    // part was carried over from the earlier save.
    expect(stack.saved?.parts.map(({ name, now }) => ({ name, now }))).toEqual([
      { name: 'auth', now: true },
      { name: 'firestore', now: false },
    ]);
    expect(await contentOf(dataDir)).toEqual({
      accounts: ['ann@example.com', 'bob@example.com'],
      messages: ['saved while running'],
      notices: [],
    });
  });

  it('npm start killed outright: the next start saves what its emulators still hold, stops them and starts', async ({
    expect,
  }) => {
    const dataDir = folder('launcher-killed');
    const run = npmStart({ TOLVEK_DATA_DIR: dataDir, TOLVEK_STATIC_DIR: dist });
    await run.waitFor(/Tolvek is running at/);
    const lock = lockOf(dataDir);
    await addAccount(lock, 'ann@example.com');
    await addMessage(lock, 'never saved by its own stack');
    // SIGKILL gives the launcher no chance to save or to run its exit hook, which would have
    // killed the children. They sit in groups of their own, so this signal misses them.
    kill(lock.pid);
    await run.exited;
    // Guards the premise of the test: had an emulator died with the launcher, the next start would
    // have nothing to rescue.
    expect(lock.children.every((child) => processIdentity(child.pid))).toBe(true);

    const found = await contentOf(dataDir);

    expect(found.accounts).toEqual(['ann@example.com']);
    expect(found.messages).toEqual(['never saved by its own stack']);
    expect(found.notices.join('\n')).toMatch(
      new RegExp(`before \\(pid ${lock.pid}\\) ended without stopping .*saving their data`),
    );
    // Filtering instead of testing for true or false makes a failure list the children that are
    // still alive.
    expect(lock.children.filter((child) => processIdentity(child.pid))).toEqual([]);
    expect(existsSync(lock.workDir)).toBe(false);
    remove(lock.logDir);
  });
});

describe.concurrent('one data folder belongs to one running stack', () => {
  it('npm start on the folder or the port of a running stack is refused with its pid and address', async ({
    expect,
  }) => {
    const dataDir = folder('shared');
    // This stack runs inside the test process, so the pid in its lock, and in the refusal below,
    // is `process.pid`.
    const first = await startStack({ dataDir, staticDir: dist });
    const port = new URL(String(first.appUrl)).port;
    try {
      // The two starts fail at different checks. The first is turned away by the lock on the
      // folder; the second claims a folder of its own and is stopped by the probe of the port,
      // which learns from `/health` that Tolvek answers there but not its pid.
      const sameFolder = npmStart({ TOLVEK_DATA_DIR: dataDir, TOLVEK_STATIC_DIR: dist });
      const samePort = npmStart({
        TOLVEK_DATA_DIR: folder('other'),
        TOLVEK_STATIC_DIR: dist,
        TOLVEK_PORT: port,
      });
      expect(await sameFolder.exited).toBe(1);
      expect(sameFolder.output).toContain(
        `Tolvek is already running at ${first.appUrl}/ on this data (pid ${process.pid})`,
      );
      expect(await samePort.exited).toBe(1);
      expect(samePort.output).toContain(`Tolvek is already running at ${first.appUrl}/.`);
      // The refused starts leave the running stack's lock alone.
      expect(lockOf(dataDir).pid).toBe(process.pid);
    } finally {
      await first.stop();
    }
    expect(existsSync(join(dataDir, 'stack.lock'))).toBe(false);
  });

  it('a lock is taken over only from a process that is gone', async ({ expect }) => {
    const dataDir = folder('lock');
    const mine = claimDataDir(dataDir);
    // Even the process that holds the lock cannot claim the folder a second time.
    expect(() => claimDataDir(dataDir)).toThrow(
      `A Tolvek stack is already running on this data (pid ${process.pid})`,
    );
    mine.release();

    const owner = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    const pid = Number(owner.pid);
    // The identity has to be read while the process lives, since it is gone after the kill below.
    // The record imitates a lock left by another launcher.
    const dead = { pid, identity: processIdentity(pid), token: 'theirs', startedAt: '' };
    writeFileSync(join(dataDir, 'stack.lock'), JSON.stringify(dead));
    expect(() => claimDataDir(dataDir)).toThrow(`(pid ${pid})`);
    owner.kill('SIGKILL');
    // `kill` only sends the signal. Waiting for the exit event makes sure the process is really
    // gone before the next claim looks for it.
    await new Promise((resolveExit) => owner.once('exit', resolveExit));

    const next = claimDataDir(dataDir);
    // The old record comes back whole because `startStack` hands it on to find and stop the
    // emulators it lists.
    expect(next.stale).toEqual(dead);
    expect(lockOf(dataDir).pid).toBe(process.pid);
    next.release();
  });
});

describe.concurrent(
  'saved data that cannot be read is kept aside with a message, never replaced silently',
  () => {
    const good = folder('good');
    beforeAll(async () => {
      const stack = await startStack({ withServer: false, dataDir: good });
      await addAccount(emulatorsOf(stack), 'ann@example.com');
      await addMessage(emulatorsOf(stack), 'hello');
      await stack.stop();
    });

    /** @param {string} dataDir */
    const metadata = (dataDir) =>
      JSON.parse(readFileSync(join(dataDir, 'firebase-export-metadata.json'), 'utf8'));
    /**
     * @param {string} file
     * @param {number} keep
     */
    const cut = (file, keep) => writeFileSync(file, readFileSync(file).subarray(0, keep));
    /** A copy of the good save, damaged, with what it then holds. */
    const damaged = (/** @type {(dir: string) => void} */ damage) => {
      const dataDir = folder('damaged');
      cpSync(good, dataDir, { recursive: true });
      damage(dataDir);
      // Listed after the damage and before any load, so comparing it with the folder kept aside
      // shows that every remaining file was moved and none lost. Sorting removes the dependence on
      // directory order.
      return { dataDir, files: readdirSync(dataDir, { recursive: true }).sort() };
    };
    /**
     * The one notice about `dataDir`, and the folder it names.
     * @param {string[]} notices
     * @param {string} dataDir
     */
    const keptAside = (notices, dataDir) => {
      // The pattern is anchored at both ends and `.` does not cross a line break, so two notices
      // joined by a newline cannot match. An extra message therefore fails the test just as a
      // missing one does.
      const match = new RegExp(
        `^The saved accounts and messages in ${dataDir} could not be read \\((.+)\\)\\. ` +
          `They were kept aside in (${dataDir}/broken-[\\d-]+); this stack starts without them\\.$`,
      ).exec(notices.length === 1 ? String(notices[0]) : notices.join('\n'));
      if (!match) throw new Error(`no such notice: ${notices.join('\n')}`);
      const folder = String(match[2]);
      return {
        problem: String(match[1]),
        folder,
        files: readdirSync(folder, { recursive: true }).sort(),
      };
    };

    /** @type {{ damage: string, apply: (dir: string) => void, problem: RegExp }[]} */
    const fileDamages = [
      {
        damage: 'the metadata file is cut short',
        apply: (dir) => cut(join(dir, 'firebase-export-metadata.json'), 40),
        problem: /firebase-export-metadata.json is not valid JSON/,
      },
      {
        damage: 'an accounts file is cut short',
        // The path is taken from the metadata because the name of the save folder differs from
        // save to save.
        apply: (dir) => cut(join(dir, metadata(dir).auth.path, 'accounts.json'), 30),
        problem: /auth_export\/accounts.json is not valid JSON/,
      },
      {
        damage: 'a save folder it names is missing',
        apply: (dir) => rmSync(join(dir, metadata(dir).firestore.path), { recursive: true }),
        problem: /firestore_export is missing/,
      },
      {
        damage: 'its files are there without the metadata file',
        apply: (dir) => rmSync(join(dir, 'firebase-export-metadata.json')),
        problem: /holds save-.* but no firebase-export-metadata.json/,
      },
    ];

    // `it.for` passes the test context as second argument, which is where the concurrent cases get
    // their own `expect`.
    it.for(fileDamages)('$damage', ({ apply, problem }, { expect }) => {
      const { dataDir, files } = damaged(apply);
      /** @type {string[]} */
      const notices = [];

      expect(loadSaved(dataDir, (message) => notices.push(message))).not.toHaveProperty('auth');

      const aside = keptAside(notices, dataDir);
      expect(aside.problem).toMatch(problem);
      expect(aside.files).toEqual(files);
      // Nothing else is left to load, and nothing was deleted.
      expect(readdirSync(dataDir)).toEqual([basename(aside.folder)]);
    });

    it('a damaged Firestore export, which only the emulator can tell, is kept aside too, and the stack starts without it', async ({
      expect,
    }) => {
      const { dataDir, files } = damaged((dir) =>
        cut(join(dir, metadata(dir).firestore.path, 'all_namespaces', 'all_kinds', 'output-0'), 40),
      );

      const found = await contentOf(dataDir);

      // The accounts file was intact, yet the accounts are gone as well: a refused save is set
      // aside as a whole, and the start is then repeated without it.
      expect(found).toMatchObject({ accounts: [], messages: [] });
      const aside = keptAside(found.notices, dataDir);
      // The name is that of the child that refused the data, so this text holds when Firestore
      // runs from its own jar.
      expect(aside.problem).toBe('the Firestore emulator refused it');
      // What it said is kept with the data, not quoted in the message.
      expect(aside.files).toEqual([...files, 'why-firestore.log'].sort());
      expect(readFileSync(join(aside.folder, 'why-firestore.log'), 'utf8')).toMatch(
        /Invalid record/,
      );
      // This stack saved its own (empty) data beside what was kept aside.
      expect(metadata(dataDir)).toHaveProperty('firestore');
    });

    it('a save that never completed is no damage: the last complete save stays and the leftovers go', ({
      expect,
    }) => {
      const dataDir = folder('unfinished');
      cpSync(good, dataDir, { recursive: true });
      const complete = metadata(dataDir);
      // What a crash mid-save leaves: its folder, half written, and a metadata file not yet renamed.
      cpSync(join(dataDir, complete.auth.path, '..'), join(dataDir, 'save-half'), {
        recursive: true,
      });
      cut(join(dataDir, 'save-half', 'auth_export', 'accounts.json'), 10);
      writeFileSync(join(dataDir, 'firebase-export-metadata.json.4242-0a0b'), '{"auth": {"pa');
      /** @type {string[]} */
      const notices = [];

      expect(loadSaved(dataDir, (message) => notices.push(message))).toEqual(complete);

      expect(notices).toEqual([]);
      // Both parts of a complete save share one folder, the first segment of the path, so exactly
      // two entries may remain once the leftovers are cleared.
      expect(readdirSync(dataDir).sort()).toEqual([
        'firebase-export-metadata.json',
        complete.auth.path.split('/')[0],
      ]);
    });
  },
);
