import { request as httpRequest } from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChatCubit,
  MESSAGE_NOT_SENT,
  type ChatClock,
} from '../../src/features/chat/cubit/chat_cubit';
import { createServerClock } from '../../src/platform/clock/server_clock';
import { Messenger, type Navigator } from '../../src/platform/toolkit';
import {
  MESSAGES_FIRST_SCREEN,
  MESSAGES_NEWEST_PAGE_SIZE,
  createFirestoreChatStore,
} from '../../src/features/chat/cubit/chat_store';
import { ChatSusses, type ChatState } from '../../src/features/chat/cubit/chat_state';
import { loadFirestore } from '../../src/platform/cloud/firestore';
import {
  SNAPSHOT_WAIT,
  asOwner,
  clearEmulators,
  emulatorEnv,
  initTestCloud,
  ownerCall,
} from './support';
import { createVerifiedAccount, markVerified } from './verified_account';

// Fresh addresses per test: the client's cache outlives the emulator's data between tests.
let me: string;
/**
 * `bob` and `cy` serve as names in conversation keys; `me` is the one that gets an account and
 * signs in.
 */
let bob: string;
let cy: string;
let serial = 0;

let cubit: ChatCubit;
let states: ChatState[];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Our code service's time route, answering the true time (this machine's). */
const serverTime = (() =>
  Promise.resolve({
    ok: true,
    json: () => Promise.resolve({ now: Date.now() }),
  } as Response)) as typeof fetch;

/**
 * The app's clock on a device whose clock is `skewMs` off. It never shows the same millisecond
 * twice, so messages sent one after the other keep their order.
 */
function deviceClock(skewMs: number) {
  let last = 0;
  return createServerClock({
    baseUrl: 'http://code-service.test',
    deviceNow: () => (last = Math.max(Date.now() + skewMs, last + 1)),
    fetch: serverTime,
  });
}

/** The clock of a device that runs right, the server's time known (as after start-up). */
let rightClock: ChatClock;

/** A fresh holder on `clock`, its states logged. */
function useCubit(clock: ChatClock): void {
  cubit.close();
  cubit = new ChatCubit({ clock });
  states = [];
  cubit.subscribe((state) => states.push(state));
}

/**
 * Another phone: an account of its own, reading through the Firestore emulator's REST API
 * under its own ID token, so the rules judge it as they judge the partner.
 */
async function partner(email: string) {
  const env = emulatorEnv();
  const auth = `http://${env.authHost}/identitytoolkit.googleapis.com/v1`;
  const signUp = JSON.parse(
    await ownerCall('POST', `${auth}/accounts:signUp?key=any`, {
      email,
      password: 'secret123',
      returnSecureToken: true,
    }),
  ) as { localId: string };
  await markVerified(signUp.localId);
  const { idToken } = JSON.parse(
    await ownerCall('POST', `${auth}/accounts:signInWithPassword?key=any`, {
      email,
      password: 'secret123',
      returnSecureToken: true,
    }),
  ) as { idToken: string };
  return {
    /** The messages of a conversation as this phone reads them. */
    read(key: string): Promise<{ text: string; id: string; createdAt: number }[]> {
      const url = `http://${env.firestoreHost}:${env.firestorePort}/v1/projects/${env.projectId}/databases/(default)/documents/Chats/${encodeURIComponent(key)}/massages`;
      return new Promise((resolve, reject) => {
        const request = httpRequest(
          url,
          { agent: false, headers: { Authorization: `Bearer ${idToken}` } },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (body += chunk));
            response.on('end', () => {
              if (response.statusCode !== 200)
                return reject(new Error(`read ${key}: ${response.statusCode} ${body}`));
              type Fields = {
                text: { stringValue: string };
                id: { stringValue: string };
                createdAt: { timestampValue: string };
              };
              const { documents = [] } = JSON.parse(body) as { documents?: { fields: Fields }[] };
              resolve(
                documents.map(({ fields }) => ({
                  text: fields.text.stringValue,
                  id: fields.id.stringValue,
                  createdAt: Date.parse(fields.createdAt.timestampValue),
                })),
              );
            });
          },
        );
        request.on('error', reject);
        request.end();
      });
    },
  };
}

/** The shown list as "sender: text", with a message's mark. */
const shownList = () =>
  cubit.state instanceof ChatSusses
    ? cubit.state.messages.map(
        (m) =>
          `${m.id}: ${m.text}${m.pending ? ' (sending)' : ''}${m.notSent ? ' (not sent)' : ''}`,
      )
    : cubit.state.constructor.name;

/** What each state was, with the texts of a message list. */
const described = (list: readonly ChatState[]) =>
  list.map((state) =>
    state instanceof ChatSusses
      ? state.messages.map((m) => `${m.id}: ${m.text}`)
      : state.constructor.name,
  );

/** Waits until `count` states have been delivered since the log was last cut, and returns them. */
async function nextStates(count: number): Promise<(string | string[])[]> {
  // Waits for at least `count` states but returns everything logged by then, so an extra state
  // makes the caller's comparison fail.
  await vi.waitFor(() => expect(states.length).toBeGreaterThanOrEqual(count), {
    timeout: 10_000,
    interval: 10,
  });
  // `splice` hands over the logged states and leaves the log empty for the next step. Texts are
  // read here and not on arrival; since message states share one refilled list, two of them in one
  // batch would show the same texts.
  return described(states.splice(0, states.length));
}

const field = () => ({ clear: vi.fn() });
/**
 * Without clients there is no list on screen to scroll, so `animateTo` must stay uncalled even
 * when a message is sent.
 */
const offScreen = () => ({ hasClients: false, offset: 0, animateTo: vi.fn() });

/** Writes messages past the rules, with explicit send times. */
async function seed(
  key: string,
  messages: { text: string; id: string; at: number }[],
): Promise<void> {
  // Written one after another; `at` is in milliseconds since the epoch, so 1_000 and 2_000 are one
  // second apart.
  for (const m of messages)
    await asOwner.add(`Chats/${key}/massages`, {
      text: m.text,
      createdAt: new Date(m.at),
      id: m.id,
    });
}

/**
 * The message documents the server holds for a conversation, oldest first. Asked of the server
 * itself: the client's own answer would include its pending writes.
 */
async function stored(key: string) {
  const docs = await asOwner.list(`Chats/${key}/massages`, 'createdAt');
  return docs as { text?: unknown; id?: unknown; createdAt?: Date }[];
}

beforeAll(async () => {
  await initTestCloud();
});

beforeEach(async () => {
  await clearEmulators();
  const tag = `${Date.now()}.${serial++}`;
  [me, bob, cy] = [`ann.${tag}@example.com`, `bob.${tag}@example.com`, `cy.${tag}@example.com`];
  await createVerifiedAccount(me, 'secret123');
  // The server's time is known, as once the app's start-up has asked for it.
  const clock = deviceClock(0);
  await clock.sync();
  rightClock = clock;
  cubit = new ChatCubit({ clock });
  states = [];
  cubit.subscribe((state) => states.push(state));
});

afterEach(() => {
  // Ends the conversation's listener before the next test clears the emulator's data.
  cubit.close();
});

describe('ChatCubit against the emulator', () => {
  it('opens an empty conversation, then shows the first message sent', async () => {
    cubit.getMassages(bob, me);
    expect(await nextStates(2)).toEqual(['ChatLoading', 'ChatNoMassagesYetWidget']);

    const input = field();
    const scroll = offScreen();
    cubit.onSubmitted(input, scroll, 'Hello Bob');
    // The text leaves the field once the write is queued on this device, not before.
    expect(input.clear).not.toHaveBeenCalled();
    expect(scroll.animateTo).not.toHaveBeenCalled();
    expect(await nextStates(1)).toEqual([[`${me}: Hello Bob`]]);
    await vi.waitFor(() => expect(input.clear).toHaveBeenCalledOnce());

    // Queued here first; the server has it a moment later.
    let doc: Awaited<ReturnType<typeof stored>>[number] | undefined;
    await vi.waitFor(async () => {
      [doc] = await stored(`${me} and ${bob}`);
      expect(doc).toBeDefined();
    }, SNAPSHOT_WAIT);
    expect(Object.keys(doc!).sort()).toEqual(['createdAt', 'id', 'text']);
    expect(doc).toMatchObject({ text: 'Hello Bob', id: me });
    expect(Math.abs(doc!.createdAt!.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('lists newest first and shows ChatLoading then the full list when the conversation is reopened', async () => {
    const key = `${me} and ${bob}`;
    // Seeded out of time order (1, 3, 2 seconds), so the expected order third, second, first has
    // to come from the send times and not from the order of writing.
    await seed(key, [
      { text: 'first', id: me, at: 1_000 },
      { text: 'third', id: bob, at: 3_000 },
      { text: 'second', id: bob, at: 2_000 },
    ]);
    // The outer array is the list of states and the inner one the texts of a single state, so this
    // stands for one state with three messages.
    const expected = [[`${bob}: third`, `${bob}: second`, `${me}: first`]];

    cubit.getMassages(bob, me);
    expect(await nextStates(2)).toEqual(['ChatLoading', ...expected]);
    // Keeps the list object itself, so that the check at the end can compare identity and not just
    // content.
    const list = (cubit.state as ChatSusses).messages;

    cubit.getMassages(bob, me);
    expect(await nextStates(2)).toEqual(['ChatLoading', ...expected]);
    // Every list is the holder's one list, refilled.
    expect((cubit.state as ChatSusses).messages).toBe(list);
  });

  it('shows a first screenful of a longer conversation, then the whole newest page, and all of it at once when reopened', async () => {
    const key = `${me} and ${bob}`;
    const start = Date.now() - 60_000;
    const texts = Array.from({ length: 40 }, (_, i) => `n${i + 1}`);
    await seed(
      key,
      texts.map((text, i) => ({ text, id: i % 2 ? me : bob, at: start + i * 1_000 })),
    );
    // Each result refills the one list, so its length is read as it comes.
    const sizes: number[] = [];
    cubit.subscribe((state) => {
      if (state instanceof ChatSusses) sizes.push(state.messages.length);
    });
    cubit.getMassages(bob, me);
    const newest = texts.slice(-MESSAGES_NEWEST_PAGE_SIZE).reverse();
    await vi.waitFor(
      () =>
        expect(
          cubit.state instanceof ChatSusses ? cubit.state.messages.map((m) => m.text) : [],
        ).toEqual(newest),
      SNAPSHOT_WAIT,
    );
    // First a screenful, then the page.
    expect(sizes[0]).toBe(MESSAGES_FIRST_SCREEN);
    expect(sizes.at(-1)).toBe(MESSAGES_NEWEST_PAGE_SIZE);

    // Opened again while that feed still runs: the whole page at once, the same query as its.
    sizes.length = 0;
    cubit.getMassages(bob, me);
    await vi.waitFor(() => expect(sizes.length).toBeGreaterThan(0), SNAPSHOT_WAIT);
    expect(sizes[0]).toBe(MESSAGES_NEWEST_PAGE_SIZE);
  });

  it('follows only the conversation opened last', async () => {
    cubit.getMassages(bob, me);
    expect(await nextStates(2)).toEqual(['ChatLoading', 'ChatNoMassagesYetWidget']);
    cubit.getMassages(cy, me);
    expect(await nextStates(2)).toEqual(['ChatLoading', 'ChatNoMassagesYetWidget']);

    // Both writes come from this client, so a listener still on the first conversation would
    // hear of its write before the second one's.
    const { fs, db } = await loadFirestore();
    // Written directly because the cubit now belongs to the conversation with `cy` and would send
    // there.
    await fs.addDoc(fs.collection(db, 'Chats', `${me} and ${bob}`, 'massages'), {
      text: 'to Bob',
      createdAt: fs.Timestamp.now(),
      id: me,
    });
    cubit.onSubmitted(field(), offScreen(), 'to Cy');
    // A listener left on the first conversation would put a list with "to Bob" into the log, and
    // the comparison would fail.
    expect(await nextStates(1)).toEqual([[`${me}: to Cy`]]);
  });

  it('writes nothing for an empty text and keeps the field, and sends blanks unchanged', async () => {
    const key = `${me} and ${bob}`;
    cubit.getMassages(bob, me);
    await nextStates(2);

    const input = field();
    const scroll = { hasClients: true, offset: 10, animateTo: vi.fn() };
    cubit.onSubmitted(input, scroll, '');
    expect(input.clear).not.toHaveBeenCalled();
    expect(scroll.animateTo).not.toHaveBeenCalled();

    cubit.onSubmitted(input, scroll, '   ');
    expect(await nextStates(1)).toEqual([[`${me}:    `]]);
    await vi.waitFor(() => expect(input.clear).toHaveBeenCalledOnce());
    expect(scroll.animateTo).toHaveBeenCalledOnce();
    await vi.waitFor(
      async () => expect((await stored(key)).map((d) => d.text)).toEqual(['   ']),
      SNAPSHOT_WAIT,
    );
  });

  it('reports ChatError for a conversation the signed-in user is not part of', async () => {
    // The address handed in is not the signed-in one, so the key names other people.
    cubit.getMassages(cy, bob);
    // The signed-in `me` is in neither place of this key, so the rules refuse the query and the
    // refusal surfaces as a state.
    expect(await nextStates(2)).toEqual(['ChatLoading', 'ChatError']);

    // The next opening subscribes again.
    cubit.getMassages(bob, me);
    // The same cubit recovers from the error: opening a permitted conversation goes through
    // loading again.
    expect(await nextStates(2)).toEqual(['ChatLoading', 'ChatNoMassagesYetWidget']);
  });

  describe('a conversation read page by page', () => {
    // A function, because `me` and `bob` get their values in `beforeEach`, after this `describe`
    // body has run.
    const key = () => `${me} and ${bob}`;
    const texts = () =>
      cubit.state instanceof ChatSusses ? cubit.state.messages.map((m) => m.text) : [];
    // Polls the current list and not the log, so intermediate lists may pass by; only the final
    // content and order must match.
    const until = (expected: string[]) =>
      vi.waitFor(() => expect(texts()).toEqual(expected), SNAPSHOT_WAIT);

    beforeEach(async () => {
      cubit.close();
      cubit = new ChatCubit({
        store: createFirestoreChatStore({ pageSize: 3 }),
        clock: rightClock,
      });
      // m1 … m8, one second apart, ending a minute ago.
      const start = Date.now() - 60_000 - 8_000;
      await seed(
        key(),
        [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
          text: `m${n}`,
          id: n % 2 ? me : bob,
          at: start + n * 1_000,
        })),
      );
    });

    it('yields every message once and in order down to the oldest, and keeps new ones at the newest end', async () => {
      cubit.getMassages(bob, me);
      await until(['m8', 'm7', 'm6']);
      cubit.loadOlder();
      await until(['m8', 'm7', 'm6', 'm5', 'm4', 'm3']);
      cubit.loadOlder();
      // Eight messages in pages of three give 3, 3 and 2.
      await until(['m8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
      // The oldest page is not full: there is nothing older to ask for.
      cubit.loadOlder();

      cubit.onSubmitted(field(), offScreen(), 'm9');
      // The list goes from eight to nine entries with m1 still at the end, so the new message does
      // not push out the oldest one.
      await until(['m9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
      // The newest page splits as it grows; every message still shows once.
      const shown = ['m9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1'];
      // Waiting for the full list after each send checks the intermediate steps too, where a page
      // boundary moving could drop or repeat a message.
      for (const text of ['m10', 'm11', 'm12']) {
        cubit.onSubmitted(field(), offScreen(), text);
        shown.unshift(text);
        await until(shown);
      }
    });

    it('draws pages let go beyond the bound as gaps, never as neighbouring messages, and reads them again when the reader comes near', async () => {
      cubit.close();
      cubit = new ChatCubit({
        store: createFirestoreChatStore({ pageSize: 1, maxOlderPages: 2 }),
        clock: rightClock,
      });
      const seen: ChatSusses[] = [];
      cubit.subscribe((state) => {
        if (state instanceof ChatSusses)
          seen.push(new ChatSusses([...state.messages], [...state.gaps]));
      });
      const all = ['m8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1'];
      /** Each list as texts with its gaps drawn as "…". */
      const drawn = (state: ChatSusses) => {
        const rows: string[] = [];
        for (const [i, m] of state.messages.entries()) {
          for (const gap of state.gaps) if (gap.at === i) rows.push('…');
          rows.push(m.text);
        }
        for (const gap of state.gaps) if (gap.at === state.messages.length) rows.push('…');
        return rows;
      };
      const last = () => cubit.state as ChatSusses;
      const reachOldest = async () => {
        for (let step = 0; step < 12 && !texts().includes('m1'); step++) {
          const count = texts().length;
          cubit.showing(count - 1, count - 1);
          cubit.loadOlder();
          await vi.waitFor(() => expect(texts().length).not.toBe(count), SNAPSHOT_WAIT);
        }
      };
      cubit.getMassages(bob, me);
      await until(['m8']);
      await reachOldest();
      await vi.waitFor(() => expect(last().gaps.length).toBeGreaterThan(0), SNAPSHOT_WAIT);
      expect(texts()).toContain('m1');
      // Back towards the newest end, a message at a time: what was let go comes back.
      let at = 'm1';
      for (const next of ['m2', 'm3', 'm4', 'm5', 'm6', 'm7']) {
        await vi.waitFor(() => {
          const i = texts().indexOf(at);
          cubit.showing(Math.max(0, i - 1), i);
          expect(texts()).toContain(next);
        }, SNAPSHOT_WAIT);
        at = next;
      }
      // No list ever set two messages side by side that are not neighbours, nor out of order.
      for (const state of seen) {
        const rows = drawn(state);
        for (let i = 1; i < rows.length; i++) {
          if (rows[i] === '…' || rows[i - 1] === '…') continue;
          expect(all.indexOf(rows[i]!), rows.join(' ')).toBe(all.indexOf(rows[i - 1]!) + 1);
        }
      }
    });

    it('shows a message that arrives late with an older send time at its place', async () => {
      cubit.getMassages(bob, me);
      await until(['m8', 'm7', 'm6']);
      cubit.loadOlder();
      await until(['m8', 'm7', 'm6', 'm5', 'm4', 'm3']);
      // Sent from a phone whose clock is behind, or queued offline: it lands between m4 and m5.
      const { fs, db } = await loadFirestore();
      const m4 = (await stored(key())).find((m) => m.text === 'm4')!;
      await fs.addDoc(fs.collection(db, 'Chats', key(), 'massages'), {
        text: 'late',
        createdAt: fs.Timestamp.fromMillis(m4.createdAt!.getTime() + 500),
        id: me,
      });
      await until(['m8', 'm7', 'm6', 'm5', 'late', 'm4', 'm3']);
    });

    it('keeps a message the database refuses in the list, marked not sent, tells the user, and doubles nothing', async () => {
      cubit.getMassages(bob, me);
      await until(['m8', 'm7', 'm6']);
      cubit.loadOlder();
      await until(['m8', 'm7', 'm6', 'm5', 'm4', 'm3']);

      const messenger = new Messenger();
      const bars = vi.spyOn(messenger, 'show');
      // Above Firestore's limit of 1 MiB for one document.
      const huge = 'B'.repeat(1_100_000);
      cubit.onSubmitted(field(), offScreen(), huge, { navigator: {} as Navigator, messenger });
      cubit.onSubmitted(field(), offScreen(), 'after');
      await vi.waitFor(() => expect(bars).toHaveBeenCalledWith(MESSAGE_NOT_SENT, 'themed'), {
        timeout: 20_000,
        interval: 50,
      });
      // The database's copy goes, and the list's own takes its place, marked.
      const marked = () =>
        cubit.state instanceof ChatSusses
          ? cubit.state.messages.map((m) =>
              m.notSent ? `${m.text.slice(0, 3)} (not sent)` : m.text,
            )
          : [];
      await vi.waitFor(
        () =>
          expect(marked()).toEqual(['after', 'BBB (not sent)', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3']),
        SNAPSHOT_WAIT,
      );
      expect((cubit.state as ChatSusses).messages[1]!.text).toBe(huge);
      expect((await stored(key())).map((m) => m.text)).not.toContain(huge);
    });
  });
});

describe('a long conversation offline', () => {
  it('keeps every message once shown while messages are sent with the network off', async () => {
    const key = `${me} and ${bob}`;
    const start = Date.now() - HOUR;
    const old = Array.from({ length: 120 }, (_, i) => `old ${i}`);
    await seed(
      key,
      old.map((text, i) => ({ text, id: i % 2 ? me : bob, at: start + i * 1_000 })),
    );
    const shownTexts = () =>
      cubit.state instanceof ChatSusses ? cubit.state.messages.map((m) => m.text) : [];
    cubit.getMassages(bob, me);
    await vi.waitFor(() => expect(shownTexts()).toHaveLength(MESSAGES_NEWEST_PAGE_SIZE), {
      timeout: 10_000,
    });
    // Read down to the oldest: the newest page, then older ones, all of them.
    await vi.waitFor(
      () => {
        cubit.loadOlder();
        expect(shownTexts()).toHaveLength(120);
      },
      { timeout: 10_000, interval: 200 },
    );
    const { fs, db } = await loadFirestore();
    await fs.disableNetwork(db);
    try {
      const seen: string[][] = [];
      const watching = cubit.subscribe((state) => {
        if (state instanceof ChatSusses) seen.push(state.messages.map((m) => m.text));
      });
      const sent: string[] = [];
      for (let i = 0; i < 18; i++) {
        const text = `offline ${i}`;
        cubit.onSubmitted(field(), offScreen(), text);
        sent.unshift(text);
        await vi.waitFor(() => expect(shownTexts()[0]).toBe(text), SNAPSHOT_WAIT);
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      watching();
      // Every list shown meanwhile held every old message, each once and in order.
      const missing = seen.map((list) => old.filter((text) => !list.includes(text)));
      expect(missing.filter((gone) => gone.length > 0)).toEqual([]);
      expect(shownTexts()).toEqual([...sent, ...old.toReversed()]);
    } finally {
      await fs.enableNetwork(db);
    }
  });
});

describe('a message sent from a device clock that is off', () => {
  it.each([
    ['a day behind', 'its own', -DAY],
    ['ten minutes behind', 'its own', -10 * MINUTE],
    ['ten minutes ahead', "the server's", 10 * MINUTE],
    ['two hours ahead', "the server's", 2 * HOUR],
    ['a day ahead', "the server's", DAY],
  ])('%s: stored at %s time, read by the partner, and shown', async (_name, stamped, skewMs) => {
    const clock = deviceClock(skewMs);
    // Asked at start-up; the first send may come before the answer.
    void clock.sync();
    useCubit(clock);
    const other = await partner(bob);
    const key = `${me} and ${bob}`;
    cubit.getMassages(bob, me);
    await nextStates(2);

    cubit.onSubmitted(field(), offScreen(), 'hello');
    await vi.waitFor(() => expect(shownList()).toEqual([`${me}: hello`]), SNAPSHOT_WAIT);
    const read = await other.read(key);
    expect(read.map(({ text, id }) => [text, id])).toEqual([['hello', me]]);
    const expected = Date.now() + (stamped === 'its own' ? skewMs : 0);
    expect(Math.abs(read[0]!.createdAt - expected)).toBeLessThan(MINUTE);
  });

  it('marks a message the rules refuse as not sent, and a tap once the time is known stores it once', async () => {
    // A day fast, and the server's time not asked for yet: the rules refuse the message.
    const clock = deviceClock(DAY);
    useCubit(clock);
    const other = await partner(bob);
    const key = `${me} and ${bob}`;
    cubit.getMassages(bob, me);
    await nextStates(2);
    const messenger = new Messenger();
    const bars = vi.spyOn(messenger, 'show');
    const context = { navigator: {} as Navigator, messenger };

    const input = field();
    cubit.onSubmitted(input, offScreen(), 'from tomorrow', context);
    await vi.waitFor(() => expect(input.clear).toHaveBeenCalledOnce());
    await vi.waitFor(
      () => expect(shownList()).toEqual([`${me}: from tomorrow (not sent)`]),
      SNAPSHOT_WAIT,
    );
    expect(bars).toHaveBeenCalledExactlyOnceWith(MESSAGE_NOT_SENT, 'themed');
    expect(await other.read(key)).toEqual([]);

    // Two quick taps: the retry asks the server's time, then writes the same document.
    const name = (cubit.state as ChatSusses).messages[0]!.key!;
    await Promise.all([cubit.retry(name, context), cubit.retry(name, context)]);
    await vi.waitFor(() => expect(shownList()).toEqual([`${me}: from tomorrow`]), SNAPSHOT_WAIT);
    const read = await other.read(key);
    expect(read.map(({ text }) => text)).toEqual(['from tomorrow']);
    expect(Math.abs(read[0]!.createdAt - Date.now())).toBeLessThan(MINUTE);
    expect(bars).toHaveBeenCalledOnce();
  });
});
