/**
 * One-off command: marks the address of every account that has a `users` record as verified
 * (see markExistingAccountsVerified). `npm run mark-verified -w server [-- --dry-run]`.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { markExistingAccountsVerified } from '../accounts/mark_verified.ts';

async function run(): Promise<void> {
  const dryRun = process.argv.includes('--dry-run');
  const projectId = process.env.TOLVEK_PROJECT_ID;
  const app = initializeApp(projectId ? { projectId } : undefined);
  try {
    const r = await markExistingAccountsVerified(getFirestore(app), getAuth(app), { dryRun });
    process.stdout.write(
      `${r.records} records: ${r.marked} accounts ${dryRun ? 'would be marked' : 'marked'} verified, ` +
        `${r.alreadyVerified} already verified, ${r.withoutAccount} records without an account.\n`,
    );
  } finally {
    await deleteApp(app);
  }
}

run().catch((error: unknown) => {
  console.error(`Marking accounts verified failed: ${(error as Error).message}`);
  process.exit(1);
});
