// @vitest-environment node
// The rules run against Node's Firestore build: these tests keep no listener open.
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
} from 'firebase/firestore';
import { describe, it } from 'vitest';
import { rulesClients } from './support';

const ann = 'ann@example.com';
const bob = 'bob@example.com';

/**
 * The defaults form a valid record, empty image included, so a test names just the field it is
 * about.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: 'Ann Example',
  createdAt: Timestamp.now(),
  image: '',
  ...extra,
});

/**
 * Ann starts with a stored record and bob without one, so the creation tests act as bob and the
 * photo and delete tests use ann's record.
 */
const as = rulesClients((admin) => setDoc(doc(admin, 'users', 'ann-record'), record(ann)));

/**
 * The party is an address, null for a signed-out client, or "no-email" for an account that has no
 * address. For null, the helper below falls back to bob's document name, so the path is still one
 * bob could create.
 */
const users = (email: string | null | 'no-email') => collection(as(email), 'users');
/** The document a party's own record is named by: its account's uid (the address, here). */
const own = (who: string | null | 'no-email') =>
  doc(users(who), who === 'no-email' ? 'phone-only' : (who ?? bob));

describe('users rules', () => {
  it('lets a signed-in user read every record and refuses a signed-out client', async () => {
    await assertSucceeds(getDocs(users(bob)));
    await assertFails(getDocs(users(null)));
  });

  it('lets a user create the own record, named by the account, with exactly the four fields', async () => {
    await assertSucceeds(setDoc(own(bob), record(bob, { image: 'https://example.com/b.png' })));
  });

  it('refuses a second record for the same account, under any name', async () => {
    // This create has to succeed first, or the refusals after it would not show that a second
    // record is what gets refused. They try a generated name, a chosen name and the same name
    // again.
    await assertSucceeds(setDoc(own(bob), record(bob)));
    await assertFails(addDoc(users(bob), record(bob)));
    await assertFails(setDoc(doc(users(bob), 'bob-2'), record(bob)));
    // Writing the own record again is an update of more than the photo.
    await assertFails(setDoc(own(bob), record(bob, { name: 'Bob Again' })));
  });

  it.each([
    ['for another address', bob, record(ann)],
    ['for an address in other case', bob, record('Bob@example.com')],
    ['by a signed-out client', null, record(bob)],
    ['by an account without an e-mail address', 'no-email', record('')],
    ['with an extra field', bob, record(bob, { admin: true })],
    ['without image', bob, { id: bob, name: 'Bob', createdAt: Timestamp.now() }],
    ['without createdAt', bob, { id: bob, name: 'Bob', image: '' }],
    ['with a numeric name', bob, record(bob, { name: 42 })],
    ['with createdAt as text', bob, record(bob, { createdAt: '2024-01-01' })],
    ['with a null image', bob, record(bob, { image: null })],
  ] as const)('refuses a record %s', async (_, who, data) => {
    await assertFails(setDoc(own(who), data));
  });

  it('lets only the owner change the photo address, and nothing else', async () => {
    // Hides the outer helper on purpose: that one would point to a document named by ann's
    // address, but the seeded record is called ann-record.
    const own = doc(as(ann), 'users', 'ann-record');
    await assertSucceeds(updateDoc(own, { image: 'https://example.com/a.png' }));
    await assertFails(updateDoc(own, { name: 'Someone Else' }));
    await assertFails(updateDoc(own, { image: 7 }));
    // An https image is a change ann may make, so here the refusal rests on bob not being the
    // owner.
    await assertFails(
      updateDoc(doc(as(bob), 'users', 'ann-record'), { image: 'https://example.com/x.png' }),
    );
  });

  it('refuses deleting a record, also the own one', async () => {
    // Asked by the owner, who may update this same record, so being allowed to change it does not
    // extend to deleting it.
    await assertFails(deleteDoc(doc(as(ann), 'users', 'ann-record')));
  });
});
