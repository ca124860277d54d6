/*
 * Runs the photo update and the live avatar against the Firebase emulators, with real accounts,
 * records and security rules. The update cases open a photo page on a real Navigator, call
 * `updateProfilePhoto`, then compare its outcome with the stored record, the page stack and the
 * message shown. The avatar cases collect what `watchAccountAvatar` reports while the record is
 * written, changed and removed. Each test starts from cleared emulators and ends signed out, so it
 * has to create the account it needs.
 */
import { signOut } from 'firebase/auth';
import type { DocumentData } from 'firebase/firestore';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PROFILE_PICTURE,
  watchAccountAvatar,
  type AccountAvatar,
} from '../../src/features/auth/views/account_view';
import { updateProfilePhoto } from '../../src/features/auth/widgets/update_profile_photo';
import { PhotoAddressMessages, photoAddressProblem } from '../../src/core/helpers/photo_address';
import { cloudAuth } from '../../src/platform/cloud/cloud';
import { loadFirestore } from '../../src/platform/cloud/firestore';
import { Messenger, Navigator, type ViewContext } from '../../src/platform/toolkit';
import { SNAPSHOT_WAIT, asOwner, clearEmulators, initTestCloud } from './support';
import { createVerifiedAccount } from './verified_account';

/**
 * Set by `signUpWithRecord`, or by a test that makes its own account, and read by the assertions
 * after it.
 */
let email: string;
/**
 * Keeps two addresses made within the same millisecond apart.
 */
let serial = 0;

/** A signed-in account with its `users` record (photo "" unless given). */
async function signUpWithRecord(image = ''): Promise<string> {
  email = `photo${Date.now()}${serial++}@example.com`;
  const { user } = await createVerifiedAccount(email, 'secret123');
  const { fs, db } = await loadFirestore();
  // One record per account, named by its uid, as the rules require.
  await fs.setDoc(fs.doc(db, 'users', user.uid), {
    id: email,
    name: 'Ada Lovelace',
    createdAt: fs.Timestamp.now(),
    image,
  });
  return email;
}

/**
 * Looks records up by their `id` field, the address, and not by document name, so a record stored
 * under another name is found too. The match is exact, letter case included.
 */
async function recordsOf(id: string): Promise<DocumentData[]> {
  const { fs, db } = await loadFirestore();
  const found = await fs.getDocs(fs.query(fs.collection(db, 'users'), fs.where('id', '==', id)));
  return found.docs.map((doc) => doc.data());
}

/** The account screen with the photo page open on it, as the user sees it. */
function photoPageOpen() {
  const navigator = new Navigator({
    routes: () => ({ AccountView: () => null }),
    initialRoute: 'AccountView',
    unknownRoute: () => null,
  });
  // Not awaited: the stack is read straight afterwards, with `AccountView` at index 0 and the
  // photo page at index 1. The pushed page has no route name.
  void navigator.push(() => null);
  // A minute is long enough that a message is still showing when the test looks for it.
  const messenger = new Messenger({ durationMs: 60_000 });
  const context: ViewContext = { navigator, messenger };
  const pageKey = navigator.stack[1]!.key;
  return { context, navigator, messenger, pageKey };
}

beforeAll(async () => {
  await initTestCloud();
});

beforeEach(async () => {
  await clearEmulators();
});

afterEach(async () => {
  // The rules judge reads by who is signed in, so a session left over would change what the next
  // test is allowed to do.
  await signOut(cloudAuth());
});

describe('updateProfilePhoto', () => {
  it('stores the trimmed address in image only, then closes the photo page', async () => {
    await signUpWithRecord();
    // Taken before the update so that the comparison below covers the whole record: a change to
    // name, id or createdAt fails it as much as a wrong image.
    const [before] = await recordsOf(email);
    const { context, navigator, messenger, pageKey } = photoPageOpen();

    const outcome = await updateProfilePhoto(context, {
      email,
      text: ' \n https://pics.example/me.png\t \n',
      pageKey,
    });

    expect(outcome).toBe('updated');
    const [after] = await recordsOf(email);
    expect(after).toEqual({ ...before, image: 'https://pics.example/me.png' });
    // One page left means the photo page was removed and the screen under it kept.
    expect(navigator.stack.map((page) => page.name)).toEqual(['AccountView']);
    expect(messenger.current).toBeUndefined();
  });

  it.each(['', '   ', '\n\t '])('does nothing for the text %j', async (text) => {
    await signUpWithRecord('https://pics.example/old.png');
    const { context, navigator, messenger, pageKey } = photoPageOpen();

    expect(await updateProfilePhoto(context, { email, text, pageKey })).toBe('empty');
    // The record starts with a photo, so a blank text that was stored as "" would show here.
    expect((await recordsOf(email))[0]?.image).toBe('https://pics.example/old.png');
    expect(navigator.stack).toHaveLength(2);
    expect(messenger.current).toBeUndefined();
  });

  it('stores what the rules accept and refuses, before writing, exactly what they refuse', async () => {
    await signUpWithRecord('https://pics.example/old.png');
    const { fs, db } = await loadFirestore();
    const [record] = (
      await fs.getDocs(fs.query(fs.collection(db, 'users'), fs.where('id', '==', email)))
    ).docs;
    // The two emoji rows differ by one character but by two UTF-16 units: 1024 of them have length
    // 2048, 1025 have length 2050. Other rows hide a scheme behind a tab, a control character or a
    // no-break space, or write it in capitals, where a pattern in the client and one in the rules
    // can easily disagree.
    const texts = [
      'HTTP://PICS.EXAMPLE/ME.PNG',
      'https://pics.example/my photo.png',
      'images/me.png',
      'ftp://pics.example/me.png',
      '😀'.repeat(1024),
      '😀'.repeat(1025),
      'java\tscript:alert(1)',
      '\u0001DATA:image/png;base64,AAAA',
      'ja\u007fvascript:x',
      '\u00a0javascript:x',
      'file:///etc/passwd',
    ];
    // One at a time, because all the writes go to the same record and an accepted text stays in
    // it. That is why the image is set back to the old address after the loop.
    for (const text of texts) {
      // The rules' own answer, asked directly.
      const accepted = await fs.updateDoc(record!.ref, { image: text }).then(
        () => true,
        () => false,
      );
      // The text stands on both sides so that a failure shows which one the client and the rules
      // judged differently.
      expect({ text, accepted }).toEqual({
        text,
        accepted: photoAddressProblem(text) === undefined,
      });
    }

    // Through the photo page: an accepted one is stored and the page closes; a refused one
    // says why and changes nothing.
    await fs.updateDoc(record!.ref, { image: 'https://pics.example/old.png' });
    // Each attempt gets a page stack of its own, since a successful update closes the page it was
    // given.
    const open = photoPageOpen();
    expect(
      await updateProfilePhoto(open.context, {
        email,
        text: ' images/me.png ',
        pageKey: open.pageKey,
      }),
    ).toBe('updated');
    expect((await recordsOf(email))[0]?.image).toBe('images/me.png');
    const refused = photoPageOpen();
    expect(
      await updateProfilePhoto(refused.context, {
        email,
        text: 'vbscript:msgbox(1)',
        pageKey: refused.pageKey,
      }),
    ).toBe('refused');
    expect(refused.messenger.current).toMatchObject({
      message: PhotoAddressMessages.scheme,
      variant: 'plain',
    });
    expect(refused.navigator.stack).toHaveLength(2);
    // Still the address stored by the accepted attempt just before, so the refused one wrote
    // nothing.
    expect((await recordsOf(email))[0]?.image).toBe('images/me.png');
  });

  it('says "User not found" when no record has exactly the account address, and keeps the page', async () => {
    email = `nobody${Date.now()}@example.com`;
    await createVerifiedAccount(email, 'secret123');
    // A record that differs only in letter case is somebody else's.
    const shouted = email.toUpperCase();
    // Added through `asOwner`, as the signed-in account is not the one this record belongs to.
    // With the lower-case record absent, a lookup that ignored case would find this one and
    // overwrite its image.
    await asOwner.add('users', { id: shouted, name: 'Other', createdAt: new Date(), image: '' });
    const { context, navigator, messenger, pageKey } = photoPageOpen();

    expect(
      await updateProfilePhoto(context, { email, text: 'https://pics.example/me.png', pageKey }),
    ).toBe('not-found');
    expect(messenger.current).toMatchObject({ message: 'User not found', variant: 'plain' });
    expect(navigator.stack).toHaveLength(2);
    expect((await recordsOf(shouted))[0]?.image).toBe('');
  });

  it('says "User not found" for an account without an address', async () => {
    await signUpWithRecord();
    const { context, messenger, pageKey } = photoPageOpen();
    // The account does have a record here, so "not-found" comes from the null address and not from
    // an empty directory.
    expect(
      await updateProfilePhoto(context, {
        email: null,
        text: 'https://pics.example/me.png',
        pageKey,
      }),
    ).toBe('not-found');
    expect(messenger.current).toMatchObject({ message: 'User not found', variant: 'plain' });
  });

  it('says "Error updating profile image" when the read is refused, and keeps the page', async () => {
    await signUpWithRecord();
    // The record exists and the address is right; without a session the rules refuse the lookup,
    // which must be told apart from finding nothing.
    await signOut(cloudAuth());
    const { context, navigator, messenger, pageKey } = photoPageOpen();

    expect(
      await updateProfilePhoto(context, { email, text: 'https://pics.example/me.png', pageKey }),
    ).toBe('failed');
    expect(messenger.current).toMatchObject({
      message: 'Error updating profile image',
      variant: 'plain',
    });
    expect(navigator.stack).toHaveLength(2);
  });
});

describe('watchAccountAvatar', () => {
  it('follows the record live: none, default picture, new photo, none again when removed', async () => {
    email = `watch${Date.now()}@example.com`;
    const { user } = await createVerifiedAccount(email, 'secret123');
    const seen: AccountAvatar[] = [];
    // Started before the record exists, so the first state to expect is "none". The later steps
    // rely on this one listener staying open.
    const stop = watchAccountAvatar(email, (avatar) => seen.push(avatar));
    // Only the newest report is compared, because a single write may be reported more than once.
    const last = () => seen[seen.length - 1];
    try {
      await vi.waitFor(() => expect(last()).toEqual({ kind: 'none' }), SNAPSHOT_WAIT);

      const { fs, db } = await loadFirestore();
      const ref = fs.doc(db, 'users', user.uid);
      await fs.setDoc(ref, {
        id: email,
        name: 'Ada',
        createdAt: fs.Timestamp.now(),
        image: '',
      });
      await vi.waitFor(
        () => expect(last()).toEqual({ kind: 'photo', source: DEFAULT_PROFILE_PICTURE }),
        SNAPSHOT_WAIT,
      );

      // As if changed on another device: the open screen follows.
      await asOwner.update(`users/${ref.id}`, { image: 'https://pics.example/new.png' });
      await vi.waitFor(
        () => expect(last()).toEqual({ kind: 'photo', source: 'https://pics.example/new.png' }),
        SNAPSHOT_WAIT,
      );

      // Removing the document, unlike emptying its image, must bring back "none" and not the
      // default picture.
      await asOwner.remove(`users/${ref.id}`);
      await vi.waitFor(() => expect(last()).toEqual({ kind: 'none' }), SNAPSHOT_WAIT);
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener running into the
      // next test.
      stop();
    }
  });

  it('shows no record when the query is refused', async () => {
    // Signed out: reading users is not allowed.
    const seen: AccountAvatar[] = [];
    const stop = watchAccountAvatar('someone@example.com', (avatar) => seen.push(avatar));
    try {
      // Compares the whole list, so a refusal has to be reported, and reported once.
      await vi.waitFor(() => expect(seen).toEqual([{ kind: 'none' }]), SNAPSHOT_WAIT);
    } finally {
      stop();
    }
  });

  it('reports nothing once ended, even when ended before it started', async () => {
    const seen: AccountAvatar[] = [];
    // The trailing call ends the watch in the same turn that began it, before anything
    // asynchronous can have finished.
    watchAccountAvatar('someone@example.com', (avatar) => seen.push(avatar))();
    // Nothing signals that a report was held back, so the test leaves time for a late one to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([]);
  });
});
