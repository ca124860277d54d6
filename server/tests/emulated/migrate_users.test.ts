/*
 * Runs the migration command as a child process against the emulators and compares the `users`
 * records before and after. One long test sets up four addresses, does a dry run, a real run and a
 * second real run, in that order, since each step is judged against the state the one before it
 * left. A server process runs alongside to show that the existence check still finds the records.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  emulatorEnv,
  signUp,
  startServer,
  uniqueAddress,
  usersRecordsOf,
  writeUsersRecord,
  type ServerProcess,
} from './support.ts';

const command = fileURLToPath(new URL('../../src/tools/migrate_users.ts', import.meta.url));

/** Runs the command; answers its output and the counts it printed. */
function migrate(args: string[] = []) {
  // The child gets the emulator addresses through its environment, so it works on the same data as
  // the helpers that write and read the records.
  const result = spawnSync(process.execPath, ['--import', 'tsx', command, ...args], {
    env: { PATH: process.env.PATH ?? '', ...emulatorEnv() },
    encoding: 'utf8',
    timeout: 60_000,
  });
  const said = result.stdout + result.stderr;
  // Reads the number in front of a phrase: "3 would be moved" and "3 moved" both give 3. Without a
  // match the result is NaN, which fails the comparisons below instead of passing as 0.
  const count = (what: string) => Number(new RegExp(`(\\d+) ${what}`).exec(said)?.[1] ?? NaN);
  return {
    status: result.status,
    said,
    moved: count('(?:would be )?moved'),
    merged: count('(?:would be )?merged'),
  };
}

const day = 24 * 60 * 60 * 1000;
/**
 * Taken once, so that at(30) is the same instant when a record is written and when it is compared.
 */
const today = Date.now();
const at = (daysAgo: number) => new Date(today - daysAgo * day);

let server: ServerProcess;
beforeAll(async () => {
  server = await startServer();
});
// The server is undefined if its start failed, and the cleanup must not hide that error with its
// own.
afterAll(() => server?.stop());

describe('naming every users record by its account', () => {
  it('moves, merges and leaves records as they should be, and a second run changes nothing', async () => {
    // A record under a generated id.
    const single = uniqueAddress('single');
    const singleUid = (await signUp(single)).uid;
    const singleOld = await writeUsersRecord(single, { name: 'Sam', createdAt: at(30) });

    // Three records of one account: the oldest without a photo, one already at the uid.
    const dup = uniqueAddress('dup');
    const dupUid = (await signUp(dup)).uid;
    await writeUsersRecord(dup, { name: 'Old Dee', createdAt: at(40), image: '' });
    await writeUsersRecord(dup, { name: 'Dee', createdAt: at(20), image: 'https://x.test/a.png' });
    await writeUsersRecord(dup, { name: 'New Dee', createdAt: at(1), image: '' }, dupUid);

    // A record whose address has no account, and one already in place.
    const orphan = uniqueAddress('orphan');
    const orphanId = await writeUsersRecord(orphan, { createdAt: at(10) });
    const placed = uniqueAddress('placed');
    const placedUid = (await signUp(placed)).uid;
    await writeUsersRecord(placed, { name: 'Pat', createdAt: at(5), image: 'p.png' }, placedUid);

    // The order of this list matters: before[3] is used below as the record already in place.
    const before = await Promise.all([single, dup, orphan, placed].map(usersRecordsOf));
    const dry = migrate(['--dry-run']);
    expect(dry.status, dry.said).toBe(0);
    // Lower bounds, because the emulators' state is shared and may hold records of other tests.
    expect(dry.moved).toBeGreaterThanOrEqual(1);
    expect(await Promise.all([single, dup, orphan, placed].map(usersRecordsOf))).toEqual(before);

    const run = migrate();
    expect(run.status, run.said).toBe(0);
    // The output may give counts but no e-mail address.
    expect(run.said).not.toContain('@');
    expect(run.moved).toBeGreaterThanOrEqual(1);
    // Three records of one account become one, which takes two merges.
    expect(run.merged).toBeGreaterThanOrEqual(2);

    const after = {
      single: await usersRecordsOf(single),
      dup: await usersRecordsOf(dup),
      orphan: await usersRecordsOf(orphan),
      placed: await usersRecordsOf(placed),
    };
    expect(after.single).toEqual({
      [singleUid]: { id: single, name: 'Sam', createdAt: at(30), image: '' },
    });
    expect(singleOld in after.single).toBe(false);
    expect(Object.keys(after.dup)).toEqual([dupUid]);
    // The survivor has the name of the oldest record (40 days) and the photo of the 20-day one,
    // since the oldest has an empty image.
    expect(after.dup[dupUid]).toMatchObject({
      id: dup,
      name: 'Old Dee',
      image: 'https://x.test/a.png',
    });
    expect(Object.keys(after.orphan)).toEqual([orphanId]);
    expect(after.placed).toEqual(before[3]);
    // The existence check answers from the records by address, before and after.
    for (const email of [single, dup, placed]) {
      expect((await server.post('/api/account/exists', { email })).body).toEqual({ exists: true });
    }

    const again = migrate();
    expect(again.status, again.said).toBe(0);
    // Exact zeros are possible here because the first run has already dealt with what it found.
    expect([again.moved, again.merged]).toEqual([0, 0]);
    expect(await usersRecordsOf(dup)).toEqual(after.dup);
    expect(await usersRecordsOf(orphan)).toEqual(after.orphan);
  });
});
