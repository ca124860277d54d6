/**
 * The local stack's data folder (`.emulator-data/` for `npm start`): the emulators' saved data
 * in firebase-tools' export layout, and the lock that gives the folder to one running stack.
 *
 * - `firebase-export-metadata.json` names, per emulator, the save folder that holds its latest
 *   complete save (`save-<time>-<random>/auth_export`, `…/firestore_export`). A save is written
 *   into a new folder and the metadata file is replaced by a rename only once it is complete,
 *   so a crash mid-save leaves the previous save in force. Folders no longer named are deleted.
 *   firebase-tools reads the same file (`emulators:start --import`), paths and all.
 * - An emulator that has stopped keeps the entry of its last save, so the others' fresh data is
 *   saved beside it.
 * - `stack.lock` names the running stack (pid, addresses, children). A lock whose process is
 *   gone is stale and is taken over.
 * - Saved data that cannot be read is moved into `broken-<time>/` inside the folder, which keeps
 *   it out of git, the linters and the next save.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';

export const METADATA_FILE = 'firebase-export-metadata.json';
const LOCK_FILE = 'stack.lock';
const AUTH_EXPORT = 'auth_export';
const FIRESTORE_EXPORT = 'firestore_export';
const FIRESTORE_METADATA = `${FIRESTORE_EXPORT}/${FIRESTORE_EXPORT}.overall_export_metadata`;
/** Top-level folders that hold saves: ours, and the flat layout of firebase-tools' own exports. */
const SAVE_FOLDER = /^(?:save-.+|auth_export|firestore_export)$/;
const PROJECT_ID = 'demo-tolvek';

/** A problem with the data folder, worded for the person who started the stack. */
export class DataDirError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'DataDirError';
  }
}

/**
 * @typedef {object} PartEntry one emulator's entry in the metadata file
 * @property {string} version
 * @property {string} path the save folder, relative to the data folder
 * @property {string} [metadata_file] Firestore's overall export metadata, relative likewise
 * @property {string} [savedAt] when it was saved (ISO time)
 */

/**
 * @typedef {{ version: string, auth?: PartEntry, firestore?: PartEntry } & Record<string, unknown>} Saved
 * the metadata file's content
 */

/** @typedef {'auth' | 'firestore'} Part */

/** @param {number} ms */
const sleep = (ms) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

/** A file-name-safe local time, e.g. 20261221-035700. */
export function stamp(date = new Date()) {
  const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

/**
 * Who a pid is: its boot and start time on Linux, so a pid reused by another process (or the
 * same number after a reboot) is not taken for the one that wrote a lock. Undefined when no
 * such process runs.
 * @param {number} pid
 * @returns {string | undefined}
 */
export function processIdentity(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EPERM') return undefined;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (start time); the name in field 2 may hold spaces, so count from its ")".
    const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return `${boot}:${startTime}`;
  } catch {
    return 'alive';
  }
}

/**
 * @typedef {object} LockBody
 * @property {number} pid the process that runs the stack
 * @property {string | undefined} identity
 * @property {string} token which stack of that process
 * @property {string} startedAt
 * @property {string} [appUrl]
 * @property {string} [authUrl]
 * @property {string} [logDir]
 * @property {string} [workDir] its scratch folder
 * @property {string} [hubUrl]
 * @property {string} [firestoreUrl]
 * @property {boolean} [firestoreInHub] firebase-tools runs the Firestore emulator too
 * @property {{ name: string, pid: number, identity: string | undefined }[]} [children]
 */

/** @param {string} path */
function readLock(path) {
  try {
    return /** @type {LockBody} */ (JSON.parse(readFileSync(path, 'utf8')));
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return undefined;
    // A lock is written whole (link of a complete file), so an unreadable one is damage.
    return /** @type {LockBody} */ ({ pid: 0, identity: undefined, token: '', startedAt: '' });
  }
}

/** @param {LockBody} lock */
const lockIsLive = (lock) =>
  lock.pid > 0 && lock.identity !== undefined && processIdentity(lock.pid) === lock.identity;

/**
 * @param {string} dataDir
 * @param {LockBody} holder
 */
function inUseMessage(dataDir, holder) {
  const where = holder.appUrl
    ? `Tolvek is already running at ${holder.appUrl}/ on this data`
    : 'A Tolvek stack is already running on this data';
  return (
    `${where} (pid ${holder.pid}): ${dataDir} belongs to one running stack at a time. ` +
    'Stop that one first (Ctrl-C where it runs), or give this one a data folder of its own (TOLVEK_DATA_DIR).'
  );
}

/**
 * Writes `body` to `path` only if no file is there, atomically and complete: the content is
 * written aside and hard-linked into place, so nobody reads a half-written lock.
 * @param {string} path
 * @param {string} body
 * @returns {boolean} false when a lock is there already
 */
function createExclusive(path, body) {
  const aside = `${path}.${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(aside, body);
  try {
    linkSync(aside, path);
    return true;
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    // No hard links on this file system: exclusive creation instead.
    try {
      writeFileSync(path, body, { flag: 'wx' });
      return true;
    } catch (inner) {
      if (/** @type {NodeJS.ErrnoException} */ (inner).code === 'EEXIST') return false;
      throw inner;
    }
  } finally {
    rmSync(aside, { force: true });
  }
}

/**
 * @typedef {object} DataDirClaim
 * @property {LockBody | undefined} stale the dead stack whose lock was taken over
 * @property {(fields: Partial<LockBody>) => void} update records more about this stack
 * @property {() => void} release
 */

/**
 * Makes `dataDir` this stack's, or throws a {@link DataDirError} naming the stack that runs on
 * it. A lock left by a stack that is gone is taken over (and returned as `stale`).
 * @param {string} dataDir
 * @returns {DataDirClaim}
 */
export function claimDataDir(dataDir) {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_FILE);
  /** @type {LockBody} */
  let body = {
    pid: process.pid,
    identity: processIdentity(process.pid),
    token: randomBytes(8).toString('hex'),
    startedAt: new Date().toISOString(),
  };
  /** @type {LockBody | undefined} */
  let stale;
  for (let attempt = 0; ; attempt += 1) {
    if (createExclusive(path, JSON.stringify(body, null, 2))) break;
    const holder = readLock(path);
    if (!holder) continue;
    if (lockIsLive(holder)) throw new DataDirError(inUseMessage(dataDir, holder));
    if (attempt >= 3) throw new DataDirError(`Could not take over the stale lock ${path}.`);
    // Moved aside under a name of our own first: of two stacks breaking the same stale lock,
    // only one gets it, and a fresh lock that replaced it meanwhile is put back.
    const taken = `${path}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      renameSync(path, taken);
    } catch {
      continue;
    }
    const moved = readLock(taken);
    if (moved && moved.token !== holder.token && lockIsLive(moved)) {
      try {
        linkSync(taken, path);
      } catch {
        // Someone else holds it by now; the next round reads theirs.
      }
      rmSync(taken, { force: true });
      continue;
    }
    rmSync(taken, { force: true });
    stale = holder;
  }
  const mine = () => readLock(path)?.token === body.token;
  return {
    stale,
    update(fields) {
      if (!mine()) return;
      body = { ...body, ...fields };
      const next = `${path}.${process.pid}-${randomBytes(4).toString('hex')}`;
      writeFileSync(next, JSON.stringify(body, null, 2));
      renameSync(next, path);
    },
    release() {
      if (mine()) rmSync(path, { force: true });
    },
  };
}

/**
 * Stops what a stack that died without stopping left running (they would hold its ports and
 * data), after saving their data into the folder.
 * @param {LockBody} stale
 * @param {{ dataDir: string, saved: Saved, notice: (message: string) => void }} where
 * @returns {Promise<Saved>} the saved data, with what was saved from them
 */
export async function stopLeftovers(stale, { dataDir, saved, notice }) {
  const alive = (stale.children ?? []).filter(
    (child) => child.identity !== undefined && processIdentity(child.pid) === child.identity,
  );
  if (alive.length > 0) saved = await saveAndStop(stale, alive, { dataDir, saved, notice });
  // Only a scratch folder of a stack: the path comes from a file anyone could have edited.
  const scratch = resolve(import.meta.dirname, '..', '.tmp');
  const workDir = stale.workDir ? resolve(stale.workDir) : '';
  if (workDir.startsWith(join(scratch, 'stack-')))
    rmSync(workDir, { recursive: true, force: true });
  return saved;
}

/**
 * @param {LockBody} stale
 * @param {{ name: string, pid: number, identity: string | undefined }[]} alive
 * @param {{ dataDir: string, saved: Saved, notice: (message: string) => void }} where
 */
async function saveAndStop(stale, alive, { dataDir, saved, notice }) {
  notice(
    `The stack that ran on ${dataDir} before (pid ${stale.pid}) ended without stopping ` +
      `${alive.map((child) => child.name).join(', ')}: saving their data and stopping them.`,
  );
  const hub = alive.some((child) => child.name.startsWith('Auth emulator'));
  const jar = alive.some((child) => child.name === 'Firestore emulator');
  try {
    const result = await saveData({
      dataDir,
      saved,
      hubUrl: hub ? stale.hubUrl : undefined,
      firestoreUrl: jar ? stale.firestoreUrl : undefined,
      firestoreInHub: stale.firestoreInHub ?? false,
    });
    saved = result.saved;
    if (result.problems.length > 0) {
      notice(`Not all was saved: ${describeProblems(result.problems)}.`);
    }
  } catch (error) {
    notice(`Their data could not be saved (${/** @type {Error} */ (error).message}).`);
  }
  for (const child of alive) signalGroup(child.pid, 'SIGTERM');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && alive.some((child) => processIdentity(child.pid))) {
    await sleep(100);
  }
  for (const child of alive) {
    if (processIdentity(child.pid) === child.identity) signalGroup(child.pid, 'SIGKILL');
  }
  return saved;
}

/**
 * @param {number} pid
 * @param {NodeJS.Signals} signal
 */
export function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * What is wrong with the saved data, or undefined when it reads: the metadata file parses,
 * names folders inside the data folder that exist, and the Auth files are JSON. (The Firestore
 * files are binary; the emulator itself refuses damaged ones, see {@link setAside}.)
 * @param {string} dataDir
 * @param {Saved | undefined} saved
 * @returns {string | undefined}
 */
function problemWith(dataDir, saved) {
  if (saved === undefined) return undefined;
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) {
    return `${METADATA_FILE} is not an object`;
  }
  for (const part of /** @type {Part[]} */ (['auth', 'firestore'])) {
    const entry = saved[part];
    if (entry === undefined) continue;
    if (typeof entry?.path !== 'string') return `${METADATA_FILE} has no path for ${part}`;
    const folder = resolve(dataDir, entry.path);
    if (!`${folder}${sep}`.startsWith(`${dataDir}${sep}`) || folder === dataDir) {
      return `${METADATA_FILE} points ${part} outside the folder (${entry.path})`;
    }
    if (!existsSync(folder)) return `${entry.path} is missing`;
    if (part === 'firestore') {
      const file = entry.metadata_file ?? '';
      if (!existsSync(resolve(dataDir, file)) || !statSync(resolve(dataDir, file)).isFile()) {
        return `the Firestore export metadata ${file} is missing`;
      }
    } else {
      for (const name of readdirSync(folder).filter((file) => file.endsWith('.json'))) {
        try {
          JSON.parse(readFileSync(join(folder, name), 'utf8'));
        } catch {
          return `${join(entry.path, name)} is not valid JSON`;
        }
      }
    }
  }
  return undefined;
}

/**
 * Reads the saved data at start. Leftovers of a save that never completed are removed; data
 * that cannot be read is kept aside with a notice, and the stack starts without it.
 * @param {string} dataDir
 * @param {(message: string) => void} notice
 * @returns {Saved}
 */
export function loadSaved(dataDir, notice) {
  const file = join(dataDir, METADATA_FILE);
  /** @type {Saved | undefined} */
  let saved;
  /** @type {string | undefined} */
  let problem;
  if (existsSync(file)) {
    try {
      saved = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      problem = `${METADATA_FILE} is not valid JSON`;
    }
    problem ??= problemWith(dataDir, saved);
  } else {
    // Without the file that names the current save, nothing here can be told apart from an
    // unfinished save: all of it is kept aside rather than deleted.
    const found = readdirSync(dataDir).filter((name) => !ours(name));
    if (found.length > 0) problem = `it holds ${found.join(', ')} but no ${METADATA_FILE}`;
  }
  if (problem) {
    setAside(dataDir, problem, notice);
    return emptySaved();
  }
  const kept = saved ?? emptySaved();
  prune(dataDir, kept);
  return kept;
}

/** @returns {Saved} */
const emptySaved = () => ({ version: firebaseToolsVersion() });

/** Names in the folder that are neither saved data nor leftovers: the lock and kept-aside data. */
const ours = (/** @type {string} */ name) =>
  name === LOCK_FILE || name.startsWith(`${LOCK_FILE}.`) || /^broken-/.test(name);

/**
 * Moves the saved data into `broken-<time>/` inside the data folder and says so.
 * @param {string} dataDir
 * @param {string} problem what is wrong with it
 * @param {(message: string) => void} notice
 * @param {string} [log] the log of the emulator that refused it, kept beside it
 */
export function setAside(dataDir, problem, notice, log) {
  let aside = join(dataDir, `broken-${stamp()}`);
  for (let n = 2; existsSync(aside); n += 1) aside = join(dataDir, `broken-${stamp()}-${n}`);
  mkdirSync(aside);
  for (const name of readdirSync(dataDir)) {
    if (!ours(name)) renameSync(join(dataDir, name), join(aside, name));
  }
  // The emulator's own words stay with the data, not in the message: they may quote it.
  if (log && existsSync(log)) copyFileSync(log, join(aside, `why-${basename(log)}`));
  notice(
    `The saved accounts and messages in ${dataDir} could not be read (${problem}). ` +
      `They were kept aside in ${aside}; this stack starts without them.`,
  );
  return aside;
}

/**
 * Deletes save folders that the metadata no longer names (older saves, unfinished ones).
 * @param {string} dataDir
 * @param {Saved} saved
 */
function prune(dataDir, saved) {
  const named = new Set(
    Object.values(saved)
      .map((entry) =>
        typeof entry === 'object' && entry && 'path' in entry ? String(entry.path) : '',
      )
      .map((path) => path.split(/[\\/]/)[0]),
  );
  for (const name of readdirSync(dataDir)) {
    const unfinished = name.startsWith(`${METADATA_FILE}.`);
    if (unfinished || (SAVE_FOLDER.test(name) && !named.has(name))) {
      rmSync(join(dataDir, name), { recursive: true, force: true });
    }
  }
}

/**
 * The Firestore export file to seed the jar with, when there is one.
 * @param {string} dataDir
 * @param {Saved} saved
 */
export function firestoreSeed(dataDir, saved) {
  const file = saved.firestore?.metadata_file;
  return file ? resolve(dataDir, file) : undefined;
}

/**
 * @typedef {object} SaveResult
 * @property {Saved} saved the data folder's new metadata
 * @property {Part[]} now the parts saved by this call
 * @property {{ parts: Part[], message: string }[]} problems why a part could not be saved
 */

/**
 * Saves what the running emulators hold into a new save folder and makes it the current save
 * once it is complete. Auth (and Firestore, where firebase-tools runs it) are exported by
 * firebase-tools' hub; the Firestore jar exports itself. A part that is not given (its
 * emulator stopped) or fails keeps its last save.
 * @param {object} options
 * @param {string} options.dataDir
 * @param {Saved} options.saved the current metadata
 * @param {string} [options.hubUrl] firebase-tools' hub, when it runs
 * @param {string} [options.firestoreUrl] the Firestore jar, when it runs
 * @param {boolean} options.firestoreInHub
 * @returns {Promise<SaveResult>}
 */
export async function saveData({ dataDir, saved, hubUrl, firestoreUrl, firestoreInHub }) {
  const folder = mkdtempSync(join(dataDir, `save-${stamp()}-`));
  const name = relative(dataDir, folder);
  const savedAt = new Date().toISOString();
  /** @type {Saved} */
  const next = { ...saved, version: firebaseToolsVersion() };
  /** @type {Part[]} */
  const now = [];
  /** @type {SaveResult['problems']} */
  const problems = [];
  /**
   * firebase-tools' export, into a folder of its own: the hub replaces the folder it is given.
   * Its parts then move up beside the jar's.
   */
  const fromHub = async () => {
    if (!hubUrl) return;
    const hubFolder = join(folder, 'hub');
    try {
      const targets = firestoreInHub ? ['auth', 'firestore'] : ['auth'];
      await post(`${hubUrl}/_admin/export`, { path: hubFolder, initiatedBy: 'tolvek', targets });
      const written = JSON.parse(readFileSync(join(hubFolder, METADATA_FILE), 'utf8'));
      checkAuthExport(join(hubFolder, AUTH_EXPORT));
      if (firestoreInHub) checkFirestoreExport(hubFolder);
      renameSync(join(hubFolder, AUTH_EXPORT), join(folder, AUTH_EXPORT));
      next.auth = {
        version: String(written.auth?.version ?? ''),
        path: `${name}/${AUTH_EXPORT}`,
        savedAt,
      };
      now.push('auth');
      if (firestoreInHub) {
        renameSync(join(hubFolder, FIRESTORE_EXPORT), join(folder, FIRESTORE_EXPORT));
        next.firestore = firestoreEntry(name, String(written.firestore?.version ?? ''), savedAt);
        now.push('firestore');
      }
    } catch (error) {
      problems.push({
        parts: firestoreInHub ? ['auth', 'firestore'] : ['auth'],
        message: `firebase-tools' export: ${/** @type {Error} */ (error).message}`,
      });
    } finally {
      rmSync(hubFolder, { recursive: true, force: true });
    }
  };
  const fromJar = async () => {
    if (!firestoreUrl || firestoreInHub) return;
    try {
      await post(`${firestoreUrl}/emulator/v1/projects/${PROJECT_ID}:export`, {
        database: `projects/${PROJECT_ID}/databases/(default)`,
        export_directory: folder,
        export_name: FIRESTORE_EXPORT,
      });
      checkFirestoreExport(folder);
      next.firestore = firestoreEntry(name, '', savedAt);
      now.push('firestore');
    } catch (error) {
      problems.push({
        parts: ['firestore'],
        message: `the Firestore export: ${/** @type {Error} */ (error).message}`,
      });
    }
  };
  try {
    await Promise.all([fromHub(), fromJar()]);
    if (now.length === 0) {
      rmSync(folder, { recursive: true, force: true });
      if (problems.length > 0)
        throw new DataDirError(`Saving failed: ${describeProblems(problems)}`);
      return { saved, now, problems };
    }
    commit(dataDir, folder, next);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  prune(dataDir, next);
  return { saved: next, now, problems };
}

/** @param {SaveResult['problems']} problems */
export const describeProblems = (problems) => problems.map(({ message }) => message).join('; ');

/**
 * @param {string} name
 * @param {string} version
 * @param {string} savedAt
 * @returns {PartEntry}
 */
const firestoreEntry = (name, version, savedAt) => ({
  version,
  path: `${name}/${FIRESTORE_EXPORT}`,
  metadata_file: `${name}/${FIRESTORE_METADATA}`,
  savedAt,
});

/**
 * firebase-tools writes whatever the Auth emulator answered, errors included.
 * @param {string} folder
 */
function checkAuthExport(folder) {
  for (const file of ['accounts.json', 'config.json']) {
    const body = JSON.parse(readFileSync(join(folder, file), 'utf8'));
    if (typeof body !== 'object' || body === null || 'error' in body) {
      throw new Error(`the Auth emulator answered ${JSON.stringify(body).slice(0, 200)}`);
    }
  }
}

/** @param {string} folder */
function checkFirestoreExport(folder) {
  if (!existsSync(join(folder, FIRESTORE_METADATA))) {
    throw new Error('the Firestore emulator wrote no export');
  }
}

/**
 * Makes the complete save folder current: its files reach the disk first, then the metadata
 * file naming it replaces the old one in one rename.
 * @param {string} dataDir
 * @param {string} folder
 * @param {Saved} next
 */
function commit(dataDir, folder, next) {
  syncTree(folder);
  const file = join(dataDir, METADATA_FILE);
  const pending = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(pending, JSON.stringify(next, null, 2));
  syncPath(pending);
  renameSync(pending, file);
  syncPath(dataDir);
}

/** @param {string} path */
function syncPath(path) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** @param {string} folder */
function syncTree(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) syncTree(path);
    else if (entry.isFile()) syncPath(path);
  }
  syncPath(folder);
}

/**
 * @param {string} url
 * @param {unknown} body
 */
async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  if (!response.ok) throw new Error(`${response.status} ${(await response.text()).slice(0, 300)}`);
}

let cliVersion = '';
function firebaseToolsVersion() {
  if (!cliVersion) {
    try {
      const pkg = resolve(
        import.meta.dirname,
        '..',
        'node_modules',
        'firebase-tools',
        'package.json',
      );
      cliVersion = String(JSON.parse(readFileSync(pkg, 'utf8')).version);
    } catch {
      cliVersion = 'unknown';
    }
  }
  return cliVersion;
}
