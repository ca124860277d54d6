// @vitest-environment node
// The rules run against Node's Firestore build: these tests keep no listener open.
import {
  assertFails,
  assertSucceeds,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
} from 'firebase/firestore';
import { beforeAll, beforeEach, describe, it } from 'vitest';
import { rulesEnv } from './support';

const ann = 'ann@example.com';
const bob = 'bob@example.com';
const chat = `${ann} and ${bob}`;
/**
 * Negative values give past times. In the it.each tables this runs while tests are collected,
 * before any write, so "6 minutes ahead" has shrunk a little when the rules see it; a very slow
 * start would eat into that margin.
 */
const minutes = (n: number) => Timestamp.fromMillis(Date.now() + n * 60_000);

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Anything that
 * reaches env must therefore be called from inside a test or hook.
 */
let env: RulesTestEnvironment;
beforeAll(async () => {
  env = await rulesEnv();
});
beforeEach(async () => {
  await env.clearFirestore();
  // Seeding bypasses the rules because they would refuse it: serverState is closed to clients. It
  // follows the clear, which would otherwise wipe it. Ann's record is deliberately not named by
  // one of the uids below, so a later create at a uid does not hit it.
  await env.withSecurityRulesDisabled(async (admin) => {
    await setDoc(doc(admin.firestore(), 'users', 'ann-record'), record(ann));
    await setDoc(doc(admin.firestore(), 'serverState', 'code'), { data: { code: '4821' } });
  });
});

function record(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: 'Ann Example', createdAt: Timestamp.now(), image: '', ...extra };
}
function message(id: string, extra: Record<string, unknown> = {}) {
  return { text: 'hi', createdAt: Timestamp.now(), id, ...extra };
}

/** Tokens as the Auth service issues them for each way of signing in. */
const tokens = {
  'an unverified e-mail account': { email: ann, email_verified: false },
  'a verified e-mail account': { email: ann, email_verified: true },
  'a Google sign-in': {
    email: ann,
    email_verified: true,
    firebase: { sign_in_provider: 'google.com' },
  },
  // Facebook sign-ins carry no verified flag.
  'a Facebook sign-in': { email: ann, firebase: { sign_in_provider: 'facebook.com' } },
  'an unverified account claiming a provider in a custom claim': {
    email: ann,
    email_verified: false,
    sign_in_provider: 'google.com',
  },
} as const;
/**
 * The label's length keeps the uids apart: 28, 25, 16, 18 and 59 characters in the order above, so
 * the verified account is uid-25. A new label of an equal length would share a uid with another.
 */
const uidOf = (who: keyof typeof tokens) => `uid-${who.length}`;
const as = (who: keyof typeof tokens) =>
  env.authenticatedContext(uidOf(who), tokens[who]).firestore();

describe('a proven address', () => {
  // The flag is the expected outcome for all five operations in the test. The custom-claim row
  // puts sign_in_provider at the top level of the token, while the provider sign-ins have it under
  // firebase, so the two places must not be treated alike.
  it.each([
    ['an unverified e-mail account', false],
    ['an unverified account claiming a provider in a custom claim', false],
    ['a verified e-mail account', true],
    ['a Google sign-in', true],
    ['a Facebook sign-in', true],
  ] as const)(
    '%s may read the people and its conversations, create its record and send: %s',
    async (who, allowed) => {
      const check = allowed ? assertSucceeds : assertFails;
      const db = as(who);
      await check(getDocs(collection(db, 'users')));
      await check(getDocs(collection(db, 'Chats', chat, 'massages')));
      await check(getDoc(doc(db, 'users', 'ann-record')));
      // The reads come first because this removes the seeded record they fetch. Afterwards ann has
      // no record left, and the setDoc below is a plain first create at the account's uid.
      await env.clearFirestore();
      await check(setDoc(doc(db, 'users', uidOf(who)), record(ann)));
      await check(addDoc(collection(db, 'Chats', chat, 'massages'), message(ann)));
    },
  );
});

describe('sizes and times of written records', () => {
  // These are functions, not constants, because env is still undefined while this describe body
  // runs.
  const verified = () => as('a verified e-mail account');
  const ownRecord = () => doc(verified(), 'users', uidOf('a verified e-mail account'));
  const messages = () => collection(verified(), 'Chats', chat, 'massages');

  it.each([
    ['a name of 100 characters', record(ann, { name: 'n'.repeat(100) }), true],
    ['a name of 101 characters', record(ann, { name: 'n'.repeat(101) }), false],
    ['an https image', record(ann, { image: 'https://example.com/a.png' }), true],
    ['an http image', record(ann, { image: 'http://example.com/a.png' }), true],
    [
      'an image address of 2,048 characters',
      record(ann, { image: `https://e.com/${'a'.repeat(2034)}` }),
      true,
    ],
    [
      'an image address of 2,049 characters',
      record(ann, { image: `https://e.com/${'a'.repeat(2035)}` }),
      false,
    ],
    ['a javascript: image', record(ann, { image: 'javascript:alert(1)' }), false],
    ['a data: image', record(ann, { image: 'data:text/html,<b>x</b>' }), false],
    // The account screen stores any trimmed text the user typed as the photo address.
    ['an image address with a space', record(ann, { image: 'https://e.com/a b.png' }), true],
    ['createdAt 4 minutes ahead', record(ann, { createdAt: minutes(4) }), true],
    ['createdAt 6 minutes ahead', record(ann, { createdAt: minutes(6) }), false],
    [
      'createdAt in 2100',
      record(ann, { createdAt: Timestamp.fromDate(new Date('2100-01-01')) }),
      false,
    ],
    ['createdAt a year ago', record(ann, { createdAt: minutes(-525_600) }), true],
  ] as const)('a users record with %s: allowed %s', async (_case, data, allowed) => {
    // Drops the seeded record, so each case is judged as the creation of ann's first record.
    await env.clearFirestore();
    await (allowed ? assertSucceeds : assertFails)(setDoc(ownRecord(), data));
  });

  it('a photo change follows the same image rules', async () => {
    // The document name differs from the account's uid, uid-25, and the updates still pass, so
    // changing a photo does not depend on the two matching.
    const own = doc(verified(), 'users', 'ann-record');
    await assertSucceeds(updateDoc(own, { image: 'https://example.com/b.png' }));
    await assertSucceeds(updateDoc(own, { image: '' }));
    await assertFails(updateDoc(own, { image: 'javascript:alert(1)' }));
    // 900,000 characters stay below Firestore's own limit of 1 MiB per document, so the refusal
    // has to come from the rules. assertFails accepts nothing but a permission error.
    await assertFails(updateDoc(own, { image: `https://e.com/${'a'.repeat(900_000)}` }));
  });

  // The message counterpart of the table above. An old createdAt has to pass, or messages queued
  // offline would be lost on arrival.
  it.each([
    ['a text of 10,000 characters', message(ann, { text: 't'.repeat(10_000) }), true],
    ['a text of 10,001 characters', message(ann, { text: 't'.repeat(10_001) }), false],
    ['createdAt 6 minutes ahead', message(ann, { createdAt: minutes(6) }), false],
    // Written offline an hour ago and only now arriving.
    ['createdAt an hour ago', message(ann, { createdAt: minutes(-60) }), true],
  ] as const)('a message with %s: allowed %s', async (_case, data, allowed) => {
    await (allowed ? assertSucceeds : assertFails)(addDoc(messages(), data));
  });
});

describe("the code service's own records", () => {
  it('are closed to every client, signed in or not', async () => {
    for (const db of [as('a verified e-mail account'), env.unauthenticatedContext().firestore()]) {
      await assertFails(getDoc(doc(db, 'serverState', 'code')));
      // The code document is seeded, so this is an update; the write to "new" is a create.
      // Together with the read, that covers separate permissions.
      await assertFails(setDoc(doc(db, 'serverState', 'code'), { data: { code: '1111' } }));
      await assertFails(setDoc(doc(db, 'serverState', 'new'), { data: {} }));
    }
  });
});
