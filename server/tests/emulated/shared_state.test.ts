/*
 * Runs real server processes against the shared emulators and checks that codes, limits and
 * account state live in the common store, not in one process. Two servers start once for the file;
 * the tests act through one and look for the effect through the other. A code has to be read from
 * the server that mailed it, because each has its own mail catcher. The later groups start their
 * own server pair in sequence, or run the marking command as a child process and look at the
 * accounts afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  emulatorEnv,
  instanceId,
  lookup,
  signUp,
  startServer,
  uniqueAddress,
  writeUsersRecord,
  type ServerProcess,
} from './support.ts';

const command = fileURLToPath(new URL('../../src/tools/mark_verified.ts', import.meta.url));
/**
 * Blocks until the command exits. The child gets PATH and the emulator variables and nothing else
 * from this process. If the timeout kills it, the status is null, so a check for 0 fails.
 */
function runMarkVerified(args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', command, ...args], {
    env: { PATH: process.env.PATH ?? '', ...emulatorEnv() },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: result.status, said: result.stdout + result.stderr };
}

let a: ServerProcess;
let b: ServerProcess;
beforeAll(async () => {
  [a, b] = await Promise.all([startServer(), startServer()]);
});
afterAll(async () => {
  // Both variables are assigned together once both servers are up. If startup fails they are still
  // undefined, and the optional calls skip them.
  await Promise.all([a?.stop(), b?.stop()]);
});

describe('two server instances on one store', () => {
  it('share codes: a code mailed through one checks on the other', async () => {
    const id = instanceId();
    const email = uniqueAddress('shared');
    expect((await a.post('/api/code/send', { instanceId: id, email })).body).toEqual({
      sent: true,
    });
    const code = await a.codeFor(email);
    expect((await b.post('/api/code/check', { instanceId: id, code })).body).toEqual({
      match: true,
    });
    // A new send on the other instance replaces it for both.
    await b.post('/api/code/send', { instanceId: id, email });
    const next = await b.codeFor(email);
    // Two sends can draw the same code by chance. The old code would then rightly match, so this
    // check runs only when they differ.
    if (next !== code) {
      expect((await a.post('/api/code/check', { instanceId: id, code })).body).toEqual({
        match: false,
      });
    }
    expect((await a.post('/api/code/check', { instanceId: id, code: next })).body).toEqual({
      match: true,
    });
  });

  it('share the limits: sends and checks on both count together', async () => {
    const email = uniqueAddress('limits');
    // Three sends an hour per address, whichever instance takes them.
    const sends = [];
    // A fresh instance id per send leaves the address as what the sends share. The fourth is
    // refused although b itself had taken just one before it.
    for (const server of [a, b, a, b]) {
      sends.push((await server.post('/api/code/send', { instanceId: instanceId(), email })).status);
    }
    expect(sends).toEqual([200, 200, 200, 429]);

    // Five checks per code, whichever instance makes them.
    const id = instanceId();
    const other = uniqueAddress('checks');
    await a.post('/api/code/send', { instanceId: id, email: other });
    const code = await a.codeFor(other);
    // Differs from the mailed code whichever was drawn: 1001 if the code is 1000, otherwise 1000.
    const wrong = code === '1000' ? '1001' : '1000';
    const checks = [];
    for (const server of [a, b, a, b, a, b]) {
      checks.push((await server.post('/api/code/check', { instanceId: id, code: wrong })).status);
    }
    expect(checks).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('verify an account through the Admin SDK, and answer the existence check from the records', async () => {
    const email = uniqueAddress('verify');
    const id = instanceId();
    expect((await a.post('/api/account/exists', { email })).body).toEqual({ exists: false });

    const account = await signUp(email);
    expect((await lookup(account.uid)).emailVerified).toBeFalsy();
    await a.post('/api/code/send', { instanceId: id, email });
    const code = await a.codeFor(email);
    const verified = await b.post('/api/account/verify', {
      instanceId: id,
      code,
      idToken: account.idToken,
    });
    expect(verified).toEqual({ status: 200, body: { verified: true } });
    expect((await lookup(account.uid)).emailVerified).toBe(true);

    // The record holds the lower-case address and the question below uses capitals, so the server
    // has to fold the case before it looks.
    await writeUsersRecord(email);
    expect((await b.post('/api/account/exists', { email: email.toUpperCase() })).body).toEqual({
      exists: true,
    });
  });
});

describe('a restart', () => {
  it('keeps a mailed code valid', async () => {
    const id = instanceId();
    const email = uniqueAddress('restart');
    const first = await startServer();
    await first.post('/api/code/send', { instanceId: id, email });
    const code = await first.codeFor(email);
    // The code must be read before this, since the outbox goes away with the process. Stopping
    // waits for the exit, so nothing held in the first server's memory can help the second.
    await first.stop();

    const second = await startServer();
    try {
      expect((await second.post('/api/code/check', { instanceId: id, code })).body).toEqual({
        match: true,
      });
    } finally {
      await second.stop();
    }
  });
});

describe('the one-off command for accounts made before verification', () => {
  it('marks accounts with a users record verified, and no others', async () => {
    const email = uniqueAddress('old');
    const recorded = await signUp(email);
    await writeUsersRecord(email);
    const unrecorded = await signUp(uniqueAddress('no-record'));

    // The dry run has to come first: after the real run the account would be verified already and
    // the check would prove nothing.
    const dry = runMarkVerified(['--dry-run']);
    expect(dry.status).toBe(0);
    expect((await lookup(recorded.uid)).emailVerified).toBeFalsy();

    const run = runMarkVerified([]);
    expect(run.status).toBe(0);
    // Both output streams are searched, so an e-mail address in an error message would fail this
    // too.
    expect(run.said).not.toContain('@');
    expect((await lookup(recorded.uid)).emailVerified).toBe(true);
    expect((await lookup(unrecorded.uid)).emailVerified).toBeFalsy();
  });
});
