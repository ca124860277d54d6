/**
 * One-off: names every `users` record by its account's uid (`users/{uid}`), the one name the
 * access rules accept for new records. Older records sit under generated ids, and an account
 * may have two (the app writes `users/{uid}` when it finds none there).
 *
 *   npm run migrate-users -w server [-- --dry-run]
 *
 * For each record not at its account's uid: when `users/{uid}` does not exist, the record
 * moves there (its four fields, nothing else); when it does, the two are one: the older
 * (`createdAt`) stays as `users/{uid}`, keeping the other's photo when it has none, and the
 * other is deleted. Records whose address has no account are left as they are. Each move is
 * one transaction, so a run that stops half way, a second run, or the app writing meanwhile
 * loses nothing; a second run changes nothing.
 *
 * It reads the records page by page (bounded memory however many there are), looks their
 * accounts up 100 at a time, and reports counts only: no address.
 */
import type { Auth } from 'firebase-admin/auth';
import {
  FieldPath,
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from 'firebase-admin/firestore';

/** What a run did (or, dry, would do). */
export interface MigrateUsersResult {
  /** Records read, not counting those this run wrote. */
  records: number;
  /** Already at their account's uid. */
  inPlace: number;
  /** Moved to their account's uid. */
  moved: number;
  /** Second records of an account, folded into `users/{uid}` and deleted. */
  merged: number;
  /** Records whose address has no account (deleted accounts, typos), left alone. */
  withoutAccount: number;
}

/** Auth's batch lookup takes at most 100 identifiers. */
const PAGE = 100;

/** The fields of a record; any other field is dropped on the way. */
const FIELDS = ['id', 'name', 'createdAt', 'image'] as const;

function fieldsOf(data: DocumentData): DocumentData {
  return Object.fromEntries(FIELDS.filter((f) => data[f] !== undefined).map((f) => [f, data[f]]));
}

function createdMillis(data: DocumentData): number {
  const at = data.createdAt as unknown;
  // A record without a readable time counts as the newest: a dated one is kept before it.
  return at instanceof Timestamp ? at.toMillis() : Number.POSITIVE_INFINITY;
}

/** One record out of two of the same account: the older, with a photo if either has one. */
function merge(kept: DocumentData, other: DocumentData): DocumentData {
  const [older, newer] = createdMillis(other) < createdMillis(kept) ? [other, kept] : [kept, other];
  const result = fieldsOf(older);
  const photo = newer.image as unknown;
  if (result.image === '' && typeof photo === 'string' && photo !== '') result.image = photo;
  return result;
}

function sameData(a: DocumentData | undefined, b: DocumentData): boolean {
  if (!a) return false;
  return FIELDS.every((f) => {
    const x = a[f] as unknown;
    const y = b[f] as unknown;
    return x instanceof Timestamp && y instanceof Timestamp ? x.isEqual(y) : x === y;
  });
}

/**
 * Moves `from` to `to`, or folds it into `to` when that exists. Answers what it found, or
 * undefined when `from` has gone meanwhile (another run moved it).
 */
async function moveRecord(
  db: Firestore,
  from: DocumentReference,
  to: DocumentReference,
  dryRun: boolean,
): Promise<'moved' | 'merged' | undefined> {
  if (dryRun) {
    const [source, target] = await db.getAll(from, to);
    if (!source?.exists) return undefined;
    return target?.exists ? 'merged' : 'moved';
  }
  return db.runTransaction(async (tx) => {
    const [source, target] = await tx.getAll(from, to);
    const data = source?.data();
    if (!data) return undefined;
    const existing = target?.data();
    const next = existing ? merge(existing, data) : fieldsOf(data);
    // A write that changes nothing would still touch the record: only write a real change.
    if (!sameData(existing, next)) tx.set(to, next);
    tx.delete(from);
    return existing ? 'merged' : 'moved';
  });
}

export async function migrateUsersToUidNames(
  db: Firestore,
  auth: Auth,
  { dryRun = false }: { dryRun?: boolean } = {},
): Promise<MigrateUsersResult> {
  const result: MigrateUsersResult = {
    records: 0,
    inPlace: 0,
    moved: 0,
    merged: 0,
    withoutAccount: 0,
  };
  const users = db.collection('users');
  // Records this run writes land at ids the walk may still reach: the ones written after the
  // walk began are not counted again.
  let startedAt: Timestamp | undefined;
  let last: string | undefined;
  for (;;) {
    let query = users.orderBy(FieldPath.documentId()).limit(PAGE);
    if (last) query = query.startAfter(last);
    const page = await query.get();
    startedAt ??= page.readTime;
    if (page.empty) break;
    last = page.docs[page.docs.length - 1]?.id;

    const addresses = [
      ...new Set(
        page.docs
          .map((doc) => doc.get('id') as unknown)
          .filter((id): id is string => typeof id === 'string' && id.includes('@')),
      ),
    ];
    const found = addresses.length
      ? await auth.getUsers(addresses.map((email) => ({ email })))
      : undefined;
    // Auth keeps addresses in lower case; the records' `id` is the address as it was recorded.
    const uidOf = new Map<string, string>();
    for (const user of found?.users ?? []) {
      if (user.email) uidOf.set(user.email.toLowerCase(), user.uid);
    }

    for (const doc of page.docs) {
      const address = doc.get('id') as unknown;
      const uid = typeof address === 'string' ? uidOf.get(address.toLowerCase()) : undefined;
      if (doc.id === uid && startedAt && doc.updateTime.toMillis() > startedAt.toMillis()) {
        continue;
      }
      result.records += 1;
      if (!uid) result.withoutAccount += 1;
      else if (doc.id === uid) result.inPlace += 1;
      else {
        const outcome = await moveRecord(db, doc.ref, users.doc(uid), dryRun);
        if (outcome) result[outcome] += 1;
      }
    }
    if (page.size < PAGE) break;
  }
  return result;
}
