import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { BoundedMap } from '../bounded_map.ts';

/** A stored record: plain JSON data plus the time after which nobody needs it any more. */
export interface StoredRecord<T> {
  data: T;
  /** Milliseconds since the epoch; past it the record may be deleted (Firestore TTL). */
  expireAt: number;
}

/**
 * What one step of a {@link StateStore.transact} decides: the new record for each key in the
 * order given (undefined leaves that record as it is) and the answer for the caller.
 */
export interface TransactionStep<R> {
  writes: Array<StoredRecord<unknown> | undefined>;
  result: R;
}

/**
 * The server's shared state (stored codes, check counts, rate counters). Every change is a
 * read-modify-write of a few records in one transaction, so any number of server instances see
 * the same state and none loses an update.
 */
export interface StateStore {
  /**
   * Reads the records under `keys`, hands them to `step` and writes what it decides, all
   * atomically. `step` may run more than once when another instance wrote the same records
   * meanwhile; it must have no side effects.
   */
  transact<R>(
    keys: string[],
    step: (current: Array<unknown | undefined>, now: number) => TransactionStep<R>,
  ): Promise<R>;
}

/** The collection that holds the server's state; the access rules keep every client out. */
export const STATE_COLLECTION = 'serverState';

/**
 * Document ids are hashes of the keys: keys hold client addresses and e-mail addresses, which
 * need not be readable to whoever looks at the database, and a hash is always a valid id.
 */
export function documentId(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** The state in Cloud Firestore through the Admin SDK (which passes the access rules). */
export class FirestoreStateStore implements StateStore {
  private readonly db: Firestore;
  private readonly now: () => number;

  constructor(db: Firestore, options: { now?: () => number } = {}) {
    this.db = db;
    this.now = options.now ?? Date.now;
  }

  async transact<R>(
    keys: string[],
    step: (current: Array<unknown | undefined>, now: number) => TransactionStep<R>,
  ): Promise<R> {
    const refs = keys.map((key) => this.db.collection(STATE_COLLECTION).doc(documentId(key)));
    return this.db.runTransaction(async (tx) => {
      const snapshots = refs.length ? await tx.getAll(...refs) : [];
      const now = this.now();
      const current = snapshots.map((snapshot) => {
        if (!snapshot.exists) return undefined;
        const expireAt = snapshot.get('expireAt') as Timestamp | undefined;
        // TTL deletion runs late; an expired record counts as gone.
        if (expireAt && expireAt.toMillis() <= now) return undefined;
        return snapshot.get('data') as unknown;
      });
      const { writes, result } = step(current, now);
      writes.forEach((write, i) => {
        const ref = refs[i];
        if (!write || !ref) return;
        tx.set(ref, { data: write.data, expireAt: Timestamp.fromMillis(write.expireAt) });
      });
      return result;
    });
  }
}

/**
 * The state in this process's memory: for tests and for a single instance that may lose it.
 * Steps run one at a time, so each is atomic. Memory stays bounded (least recently used and
 * expired records go first).
 */
export class MemoryStateStore implements StateStore {
  private readonly records: BoundedMap<string, StoredRecord<unknown>>;
  private readonly now: () => number;

  constructor(options: { now?: () => number; maxRecords?: number } = {}) {
    this.now = options.now ?? Date.now;
    this.records = new BoundedMap({
      maxEntries: options.maxRecords ?? 200_000,
      idleMs: 31 * 24 * 60 * 60 * 1000,
      now: this.now,
    });
  }

  async transact<R>(
    keys: string[],
    step: (current: Array<unknown | undefined>, now: number) => TransactionStep<R>,
  ): Promise<R> {
    const now = this.now();
    const current = keys.map((key) => {
      const record = this.records.get(key);
      if (!record || record.expireAt <= now) return undefined;
      // A copy, so a step that changes what it read changes nothing until it writes.
      return structuredClone(record.data);
    });
    const { writes, result } = step(current, now);
    writes.forEach((write, i) => {
      const key = keys[i];
      if (write && key !== undefined) this.records.set(key, structuredClone(write));
    });
    return result;
  }
}
