/**
 * One-off command: names every `users` record by its account's uid and folds an account's
 * second record into the first (see migrateUsersToUidNames).
 * `npm run migrate-users -w server [-- --dry-run]`.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { migrateUsersToUidNames } from '../accounts/migrate_users.ts';

async function run(): Promise<void> {
  const dryRun = process.argv.includes('--dry-run');
  const projectId = process.env.TOLVEK_PROJECT_ID;
  const app = initializeApp(projectId ? { projectId } : undefined);
  try {
    const r = await migrateUsersToUidNames(getFirestore(app), getAuth(app), { dryRun });
    const would = dryRun ? 'would be ' : '';
    process.stdout.write(
      `${r.records} records: ${r.moved} ${would}moved to their account's uid, ` +
        `${r.merged} ${would}merged into the account's other record, ${r.inPlace} already in place, ` +
        `${r.withoutAccount} without an account (left as they are).\n`,
    );
  } finally {
    await deleteApp(app);
  }
}

run().catch((error: unknown) => {
  console.error(`Migrating the users records failed: ${(error as Error).message}`);
  process.exit(1);
});
