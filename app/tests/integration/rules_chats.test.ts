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
/**
 * Only the message path is written, so the conversation exists as this path segment alone, with no
 * document of its own.
 */
const key = `${ann} and ${bob}`;

/**
 * Extra fields are spread last, so they can replace or add a field but not drop one; rows that
 * need a field missing spell out their object.
 */
const message = (id: string, extra: Record<string, unknown> = {}) => ({
  text: 'hi',
  createdAt: Timestamp.now(),
  id,
  ...extra,
});

/** The stored message m1, exactly. */
const seeded = { text: 'hi', createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1)), id: ann };

/**
 * The update, delete and repeat tests need m1 in place, since a setDoc at an empty name would be
 * judged as a create. Its send time is fixed so that a repeat can match it exactly.
 */
const as = rulesClients((admin) => setDoc(doc(admin, 'Chats', key, 'massages', 'm1'), seeded));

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
    // A signed-out client has no address, so it sends ann's; the message is then well formed and
    // the refusal comes from who is asking.
    await assertFails(addDoc(messages(email), message(email ?? ann)));
  });

  // Ann is signed in and named in both keys, so it is the form of the key that gets refused: three
  // addresses in one, a different joiner in the other.
  it('refuses a key that is not two addresses joined by " and "', async () => {
    await assertFails(getDocs(messages(ann, `${ann} and ${bob} and ${eve}`)));
    await assertFails(getDocs(messages(ann, `${ann}&${bob}`)));
  });

  // Each row departs from a valid message of ann's in one respect, so a refusal points at that one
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
    await assertSucceeds(addDoc(messages(ann), message(ann, { text: '   ' })));
  });

  it('lets nobody change or delete a message, not even its sender', async () => {
    const sent = doc(messages(ann), 'm1');
    await assertFails(updateDoc(sent, { text: 'edited' }));
    // A setDoc on a stored document counts as an update. This one carries a new text and a new
    // createdAt, so it is no unchanged repeat.
    await assertFails(setDoc(sent, message(ann, { text: 'replaced' })));
    await assertFails(deleteDoc(sent));
  });
});

describe('a message written again at its name', () => {
  it('lets the sender create one at a name of its own and repeat any of its own unchanged', async () => {
    const named = doc(messages(ann), 'named-on-the-device');
    // Built once and sent twice: a second call to message() would take a new createdAt and turn
    // the repeat into a change.
    const data = message(ann);
    await assertSucceeds(setDoc(named, data));
    await assertSucceeds(setDoc(named, data));
    await assertSucceeds(setDoc(doc(messages(ann), 'm1'), seeded));
  });

  // setDoc without merge replaces the whole document, so leaving out createdAt is a change to the
  // stored message too.
  it.each([
    ['a changed text', { ...seeded, text: 'hi!' }],
    ['a changed send time', { ...seeded, createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 2)) }],
    ['an extra field', { ...seeded, seen: true }],
    ['a field less', { text: seeded.text, id: seeded.id }],
  ])('refuses a repeat with %s', async (_name, data) => {
    await assertFails(setDoc(doc(messages(ann), 'm1'), data));
  });

  // Bob may read and send here and the data equals what is stored, so the writer is all that
  // differs from the accepted repeat.
  it("refuses the partner repeating the sender's message, even unchanged", async () => {
    await assertFails(setDoc(doc(messages(bob), 'm1'), seeded));
  });
});
