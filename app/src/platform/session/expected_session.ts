/**
 * Whether the Firebase SDK has a saved session on this device, read straight from its own
 * storage without waiting for the SDK to restore it (which takes a round trip to the
 * authentication service). Start-up uses it only as a hint, to fetch the home screen's code
 * while the session is being restored; the first route still follows the restored user.
 */

/** Where the Firebase Auth SDK keeps its session in a browser. */
const DB_NAME = 'firebaseLocalStorageDb';
const STORE = 'firebaseLocalStorage';
const KEY_PREFIX = 'firebase:authUser:';

/** True when one of `keys` is a saved Firebase user. */
export function hasSessionKey(keys: Iterable<unknown>): boolean {
  for (const key of keys) if (typeof key === 'string' && key.startsWith(KEY_PREFIX)) return true;
  return false;
}

function fromLocalStorage(storage: Storage | undefined): boolean {
  try {
    if (!storage) return false;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) keys.push(storage.key(i) ?? '');
    return hasSessionKey(keys);
  } catch {
    return false;
  }
}

async function fromIndexedDb(idb: IDBFactory | undefined): Promise<boolean> {
  // Opening a database that does not exist would create it, empty, under the SDK's name;
  // only look into one that is already there.
  if (!idb || typeof idb.databases !== 'function') return false;
  const names = (await idb.databases()).map((info) => info.name);
  if (!names.includes(DB_NAME)) return false;
  return new Promise<boolean>((resolve) => {
    const open = idb.open(DB_NAME);
    open.onupgradeneeded = () => {
      open.transaction?.abort();
      resolve(false);
    };
    open.onerror = () => resolve(false);
    open.onblocked = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(STORE)) {
        db.close();
        resolve(false);
        return;
      }
      const keys = db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys();
      keys.onsuccess = () => {
        db.close();
        resolve(hasSessionKey(keys.result));
      };
      keys.onerror = () => {
        db.close();
        resolve(false);
      };
    };
  });
}

/**
 * Resolves true when a signed-in user is likely to be restored. Never rejects: anything that
 * cannot be read counts as no session.
 */
export async function sessionExpected(
  storage: Storage | undefined = globalThis.localStorage,
  idb: IDBFactory | undefined = globalThis.indexedDB,
): Promise<boolean> {
  if (fromLocalStorage(storage)) return true;
  try {
    return await fromIndexedDb(idb);
  } catch {
    return false;
  }
}
