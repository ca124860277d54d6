/**
 * One-off: marks the address of every account that has a `users` record as verified. The
 * access rules now accept the record and messages only from a verified address (or a Google
 * or Facebook sign-in); accounts that registered before the code service marked addresses
 * verified would otherwise lose the right to send.
 *
 *   npm run mark-verified -w server [-- --dry-run]
 *
 * It uses the Admin SDK with the deployment's credentials (Application Default Credentials,
 * or the emulators through FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST), and the
 * project from TOLVEK_PROJECT_ID or the credentials. It reads the records page by page, so it
 * runs in bounded memory however many there are, and prints counts only: no address.
 */
import type { Auth } from 'firebase-admin/auth';
import { FieldPath, type Firestore } from 'firebase-admin/firestore';

/** What a run did. */
export interface MarkVerifiedResult {
  records: number;
  alreadyVerified: number;
  marked: number;
  /** Records whose address has no account (deleted accounts, typos). */
  withoutAccount: number;
}

/** Auth's batch lookup takes at most 100 identifiers. */
const PAGE = 100;

export async function markExistingAccountsVerified(
  db: Firestore,
  auth: Auth,
  { dryRun = false }: { dryRun?: boolean } = {},
): Promise<MarkVerifiedResult> {
  const result: MarkVerifiedResult = {
    records: 0,
    alreadyVerified: 0,
    marked: 0,
    withoutAccount: 0,
  };
  let last: string | undefined;
  for (;;) {
    let query = db.collection('users').orderBy(FieldPath.documentId()).limit(PAGE);
    if (last) query = query.startAfter(last);
    const page = await query.get();
    if (page.empty) break;
    last = page.docs[page.docs.length - 1]?.id;
    const emails = [
      ...new Set(
        page.docs
          .map((doc) => doc.get('id') as unknown)
          .filter((id): id is string => typeof id === 'string' && id.includes('@')),
      ),
    ];
    result.records += page.size;
    const found = emails.length
      ? await auth.getUsers(emails.map((email) => ({ email })))
      : undefined;
    result.withoutAccount += found?.notFound.length ?? 0;
    for (const user of found?.users ?? []) {
      if (user.emailVerified) {
        result.alreadyVerified += 1;
        continue;
      }
      if (!dryRun) await auth.updateUser(user.uid, { emailVerified: true });
      result.marked += 1;
    }
    if (page.size < PAGE) break;
  }
  return result;
}
