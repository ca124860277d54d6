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
const eve = 'eve@example.com';
const key = `${ann} and ${bob}`;

/**
 * `id` holds the sender's address, not a document name. `extra` is spread last, so a case can
 * replace a valid field as well as add one.
 */
const message = (id: string, extra: Record<string, unknown> = {}) => ({
  text: 'hi',
  createdAt: Timestamp.now(),
  id,
  ...extra,
});

/**
 * `m1` is Ann's own message, so the change and delete test has an existing document to work on.
 */
const as = rulesClients((admin) =>
  setDoc(doc(admin, 'Chats', key, 'massages', 'm1'), message(ann)),
);

const messages = (email: string | null, conversation = key) =>
  collection(as(email), 'Chats', conversation, 'massages');

describe('message rules', () => {
  it.each([ann, bob])('lets participant %s read and send as themselves', async (email) => {
    await assertSucceeds(getDocs(messages(email)));
    await assertSucceeds(addDoc(messages(email), message(email)));
  });

  it.each([
    ['someone outside the pair', eve],
    ['a signed-out client', null],
  ])('refuses %s to read or send', async (_name, email) => {
    await assertFails(getDocs(messages(email)));
    // Eve writes in her own name, so only her absence from the pair counts against her. A
    // signed-out client has no address, so Ann's stands in to keep the message well formed.
    await assertFails(addDoc(messages(email), message(email ?? ann)));
  });

  it('refuses a key that is not two addresses joined by " and "', async () => {
    // Ann's address is part of both keys, so the refusal has to come from the shape of the key.
    await assertFails(getDocs(messages(ann, `${ann} and ${bob} and ${eve}`)));
    await assertFails(getDocs(messages(ann, `${ann}&${bob}`)));
  });

  // Each case departs from a valid message by Ann in one respect, so a refusal points at that one
  // check.
  it.each([
    ["in the partner's name", message(bob)],
    ['with an extra field', message(ann, { seen: true })],
    ['without createdAt', { text: 'hi', id: ann }],
    ['without text', { createdAt: Timestamp.now(), id: ann }],
    ['with an empty text', message(ann, { text: '' })],
    ['with a text that is not a text', message(ann, { text: 42 })],
    ['with createdAt that is not a timestamp', message(ann, { createdAt: '2024-01-01T00:00:00Z' })],
  ])('refuses a message %s', async (_name, data) => {
    await assertFails(addDoc(messages(ann), data));
  });

  it('accepts a text of blanks only', async () => {
    // Blanks are not trimmed: three spaces pass where the empty text above is refused.
    await assertSucceeds(addDoc(messages(ann), message(ann, { text: '   ' })));
  });

  it('lets nobody change or delete a message, not even its sender', async () => {
    const sent = doc(messages(ann), 'm1');
    await assertFails(updateDoc(sent, { text: 'edited' }));
    // `setDoc` on an existing document counts as an update, and the data is a complete message by
    // Ann, so its form cannot be the cause of the refusal.
    await assertFails(setDoc(sent, message(ann, { text: 'replaced' })));
    await assertFails(deleteDoc(sent));
  });
});
