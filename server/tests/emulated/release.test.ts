/*
 * Plays the release and verification of an address against a real server process and the Auth
 * emulator. Each case makes an account, has a code mailed through the server, calls a route with
 * that code and then looks the account up in the emulator, so that the effect is checked and not
 * just the answer. The instance id and the code belong together and are passed on as a pair.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  instanceId,
  lookup,
  markVerified,
  signInWithGoogle,
  signUp,
  startServer,
  uniqueAddress,
  type ServerProcess,
} from './support.ts';

let server: ServerProcess;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

/** Has a code mailed to `email` for a new instance; answers both. */
async function mailCode(email: string): Promise<{ id: string; code: string }> {
  const id = instanceId();
  // Checked here so that a failed send shows up as such and not later as a missing mail.
  expect((await server.post('/api/code/send', { instanceId: id, email })).body).toEqual({
    sent: true,
  });
  return { id, code: await server.codeFor(email) };
}

describe('an address someone else signed up for', () => {
  it("is freed by the owner's mailed code: the squatter's account and sessions are gone, the owner registers and verifies with the same code", async () => {
    const email = uniqueAddress('squatted');
    const squatter = await signUp(email);
    // The owner cannot register now.
    await expect(signUp(email)).rejects.toThrow(/EMAIL_EXISTS/);

    const { id, code } = await mailCode(email);
    expect(await server.post('/api/account/release', { instanceId: id, code, email })).toEqual({
      status: 200,
      body: { released: true },
    });
    // lookup answers an empty object for a uid the emulator does not know, so this means the
    // account is deleted.
    expect(await lookup(squatter.uid)).toEqual({});
    // The code is right, but the ID token was issued before the deletion: a token of a deleted
    // account must not verify anything.
    const stale = await server.post('/api/account/verify', {
      instanceId: id,
      code,
      idToken: squatter.idToken,
    });
    expect(stale).toEqual({ status: 401, body: { error: 'The sign-in is not valid.' } });

    const owner = await signUp(email);
    // The same instance id and code as for the release, which must therefore not use the code up.
    expect(
      await server.post('/api/account/verify', { instanceId: id, code, idToken: owner.idToken }),
    ).toEqual({ status: 200, body: { verified: true } });
    expect((await lookup(owner.uid)).emailVerified).toBe(true);

    // A free address is released as well: nothing to do.
    const free = uniqueAddress('free');
    const other = await mailCode(free);
    expect(
      (
        await server.post('/api/account/release', {
          instanceId: other.id,
          code: other.code,
          email: free,
        })
      ).body,
    ).toEqual({ released: true });
  });

  it.each([
    [
      'a verified password account',
      async (email: string) => {
        const account = await signUp(email);
        await markVerified(account.uid);
        return account.uid;
      },
    ],
    // Unverified by Google's say, yet its own sign-in: not one anybody could make.
    [
      'a Google account',
      async (email: string) => {
        // The second argument sets email_verified to false in the Google token. The next line
        // makes sure the account really is unverified, or the case would prove no more than the
        // one before it.
        const { uid } = await signInWithGoogle(email, false);
        expect((await lookup(uid)).emailVerified).toBeFalsy();
        return uid;
      },
    ],
  ])('is not taken from %s', async (_case, make) => {
    const email = uniqueAddress('kept');
    const uid = await make(email);
    const { id, code } = await mailCode(email);
    expect(await server.post('/api/account/release', { instanceId: id, code, email })).toEqual({
      status: 409,
      body: { error: 'The address already has an account.' },
    });
    // The account must still be there under its address after the refusal.
    expect((await lookup(uid)).email).toBe(email);
  });

  it('is not freed by a code mailed to another address', async () => {
    const email = uniqueAddress('victim');
    const squatter = await signUp(email);
    const mine = uniqueAddress('attacker');
    const { id, code } = await mailCode(mine);
    // Instance and code match each other; the address is the one thing that differs from where the
    // code was sent.
    expect(await server.post('/api/account/release', { instanceId: id, code, email })).toEqual({
      status: 403,
      body: { error: 'The code does not match.' },
    });
    expect((await lookup(squatter.uid)).email).toBe(email);
  });
});

describe('verifying an address', () => {
  it("takes the account's own spelling: a full-width one is not the plain address the code went to", async () => {
    const plain = uniqueAddress('waldo');
    // Replaces the first letter by its full-width form, which NFKC would turn back into a plain
    // "w". If the route normalised the account's address before comparing, a code mailed to the
    // plain address would verify this different one.
    const wide = `ｗ${plain.slice(1)}`;
    const account = await signUp(wide);
    const { id, code } = await mailCode(plain);
    expect(
      await server.post('/api/account/verify', { instanceId: id, code, idToken: account.idToken }),
    ).toEqual({ status: 403, body: { error: 'The code does not match.' } });
    expect((await lookup(account.uid)).emailVerified).toBeFalsy();
  });
});
