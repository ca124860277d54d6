import { holdsUnsavedWork } from '../../../platform/pwa/idle';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Messenger, type Navigator } from '../../../platform/toolkit';
import { ChatCubit, MESSAGE_NOT_SENT, conversationKey, type ChatClock } from './chat_cubit';
import {
  ChatError,
  ChatLoading,
  ChatNoMassagesYetWidget,
  ChatSusses,
  type ChatState,
} from './chat_state';
import type { ChatStore, MessagesCollection, NewMessage, StoredMessage } from './chat_store';
import type { ListGap } from '../../../platform/cloud/list_gap';
import { fastOutSlowIn } from '../widgets/scroll_controller';

describe('conversationKey', () => {
  it.each([
    ['the user sorts first', 'anna@x.io', 'bob@x.io', 'anna@x.io and bob@x.io'],
    ['the user sorts after', 'bob@x.io', 'anna@x.io', 'anna@x.io and bob@x.io'],
    [
      'case is ignored for the order but kept in the key',
      'Zed@X.io',
      'amy@x.io',
      'amy@x.io and Zed@X.io',
    ],
    [
      'case is ignored for the order but kept in the key (2)',
      'amy@x.io',
      'Zed@X.io',
      'amy@x.io and Zed@X.io',
    ],
    ['a conversation with oneself', 'me@x.io', 'me@x.io', 'me@x.io and me@x.io'],
    [
      'addresses equal but for case: the other comes first',
      'Me@x.io',
      'me@x.io',
      'me@x.io and Me@x.io',
    ],
    [
      'addresses equal but for case, seen from the other side',
      'me@x.io',
      'Me@x.io',
      'Me@x.io and me@x.io',
    ],
    // Code units, not locale order: "_" (0x5F) sorts after "Z" (0x5A) but before "a" (0x61) once lower-cased.
    ['compared by UTF-16 code units', 'a_b@x.io', 'AZ@x.io', 'a_b@x.io and AZ@x.io'],
    ['a prefix sorts first', 'ann@x.io', 'ann@x.iox', 'ann@x.io and ann@x.iox'],
  ])('%s', (_name, user, other, key) => {
    expect(conversationKey(user, other)).toBe(key);
  });
});

/** A store whose subscriptions the test drives by hand; it ignores `stop`, like a late callback. */
function fakeStore() {
  const subscriptions: {
    collection: MessagesCollection;
    onResult: (docs: readonly StoredMessage[], gaps?: readonly ListGap[], synced?: boolean) => void;
    onError: (error: unknown) => void;
    stopped: boolean;
    older: number;
    /** The ranges reported by `showing`, as `first-last` of the documents. */
    shown: string[];
  }[] = [];
  const added: {
    collection: MessagesCollection;
    message: NewMessage;
    key: string | undefined;
    refuse: () => void;
    store: () => void;
    /** The write now sits in the device's queue. */
    queue: () => void;
  }[] = [];
  const session = { signedIn: true };
  /** Names of the documents the server holds, for `isStored`. */
  const held = new Set<string>();
  const asked: string[] = [];
  const store: ChatStore = {
    subscribe(collection, onResult, onError) {
      const entry = {
        collection,
        onResult: (
          docs: readonly StoredMessage[],
          gaps: readonly ListGap[] = [],
          synced?: boolean,
        ) => onResult(docs, gaps, synced),
        onError,
        stopped: false,
        older: 0,
        shown: [] as string[],
      };
      subscriptions.push(entry);
      return {
        stop() {
          entry.stopped = true;
        },
        loadOlder() {
          entry.older++;
        },
        showing(first, last) {
          entry.shown.push(`${first}-${last}`);
        },
        trim() {},
      };
    },
    add(collection, message, refuse, key, stored, queued) {
      if (!session.signedIn) return false;
      added.push({
        collection,
        message,
        key,
        refuse: () => refuse(new Error('denied')),
        store: () => stored?.(),
        queue: () => queued?.(),
      });
      return true;
    },
    isStored(_collection, key) {
      asked.push(key);
      return Promise.resolve(held.has(key));
    },
    reportsQueued: true,
  };
  return { store, subscriptions, added, session, held, asked };
}

const T0 = Date.UTC(2025, 5, 1, 12);

/**
 * A clock at `T0` whose server answer is known (`offsetMs` 0) unless told otherwise; `answer`
 * settles a `ready` that waits, and `sync` records when it was asked.
 */
function fakeClock({ known = true } = {}) {
  let answer = () => {};
  const waiting = new Promise<void>((resolve) => (answer = resolve));
  const set = { time: T0, offsetMs: (known ? 0 : undefined) as number | undefined };
  const clock = Object.assign(set, {
    now: () => new Date(set.time),
    ready: vi.fn(() => (set.offsetMs === undefined ? waiting : Promise.resolve())),
    sync: vi.fn(() => Promise.resolve()),
    answer: () => answer(),
  });
  return clock satisfies ChatClock;
}

/**
 * Subscribe before the first `getMassages`: the expected lists start at `ChatLoading`, so the
 * initial state is not among what is recorded.
 */
function recorder(cubit: ChatCubit) {
  const states: ChatState[] = [];
  cubit.subscribe((state) => states.push(state));
  return states;
}

/**
 * Lets microtasks queued earlier run first, so a subscriber has had its turn before its record is
 * compared.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('ChatCubit', () => {
  it('feeds only the conversation opened last, even from a result that comes late', async () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    const states = recorder(cubit);

    const followed = () =>
      subscriptions.map((s) => [s.collection.path.join('/').split(' and ')[1], s.stopped]);
    cubit.getMassages('b@x.io', 'a@x.io');
    cubit.getMassages('c@x.io', 'a@x.io');
    // The one before is followed on until the new one answers, so opening the same one again
    // joins what is followed instead of dropping and asking for it at once.
    expect(followed()).toEqual([
      ['b@x.io/massages', false],
      ['c@x.io/massages', false],
    ]);
    subscriptions[0]!.onResult([{ text: 'old', id: 'b@x.io' }]);
    subscriptions[0]!.onError(new Error('late'));
    subscriptions[1]!.onResult([]);
    expect(followed()).toEqual([
      ['b@x.io/massages', true],
      ['c@x.io/massages', false],
    ]);
    await flush();
    expect(states.map((s) => s.constructor)).toEqual([
      ChatLoading,
      ChatLoading,
      ChatNoMassagesYetWidget,
    ]);
  });

  it('follows a feed it replaces until the new one has answered from the server, one that never did only until its first answer', () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    const mine = [{ key: 'k1', text: 'hi', id: 'b@x.io', createdAtMs: T0 }];
    cubit.getMassages('b@x.io', 'a@x.io');
    subscriptions[0]!.onResult(mine, [], true);
    cubit.getMassages('c@x.io', 'a@x.io');
    cubit.getMassages('b@x.io', 'a@x.io');
    subscriptions[2]!.onResult(mine, [], false);
    expect(subscriptions.map((s) => s.stopped)).toEqual([false, true, false]);
    subscriptions[2]!.onResult(mine, [], false);
    expect(subscriptions.map((s) => s.stopped)).toEqual([false, true, false]);
    subscriptions[2]!.onResult(mine, [], true);
    expect(subscriptions.map((s) => s.stopped)).toEqual([true, true, false]);
  });

  it('stops every feed it follows when closed, or when the new one fails or names nothing', () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    cubit.getMassages('b@x.io', 'a@x.io');
    cubit.getMassages('c@x.io', 'a@x.io');
    subscriptions[1]!.onError(new Error('denied'));
    expect(subscriptions.map((s) => s.stopped)).toEqual([true, false]);
    cubit.getMassages('d@x.io', 'a@x.io');
    cubit.getMassages('e/f@x.io', 'a@x.io');
    expect(subscriptions.map((s) => s.stopped)).toEqual([true, true, true]);
    cubit.getMassages('g@x.io', 'a@x.io');
    cubit.getMassages('h@x.io', 'a@x.io');
    cubit.close();
    expect(subscriptions.map((s) => s.stopped)).toEqual([true, true, true, true, true]);
  });

  it('leaves out unreadable documents and never shows a half-built list', async () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    const seen: string[][] = [];
    cubit.subscribe((state) => {
      if (state instanceof ChatSusses) seen.push(state.messages.map((m) => m.text));
    });
    cubit.getMassages('b@x.io', 'a@x.io');
    const { onResult } = subscriptions[0]!;
    onResult([
      { text: 'two', id: 'b@x.io' },
      { text: 'one', id: 'a@x.io' },
    ]);
    const first = cubit.state as ChatSusses;
    await flush();
    onResult([
      { text: 'three', id: 'a@x.io' },
      { id: 'b@x.io' },
      { text: 7, id: 'b@x.io' },
      { text: 'two', id: null },
    ]);
    const second = cubit.state as ChatSusses;
    await flush();
    // Only unreadable documents: as good as an empty conversation, and the last list stays.
    onResult([{ text: 'x' }]);
    await flush();

    expect(seen).toEqual([['two', 'one'], ['three']]);
    expect(second).not.toBe(first);
    expect(second.messages).toBe(first.messages);
    expect(second.messages.map((m) => m.text)).toEqual(['three']);
    expect(cubit.state).toBeInstanceOf(ChatNoMassagesYetWidget);
  });

  it('does not touch the store for an address that would split the document path', async () => {
    const { store, subscriptions, added } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    const states = recorder(cubit);
    cubit.getMassages('evil/../x@x.io', 'a@x.io');
    const field = { clear: vi.fn() };
    cubit.onSubmitted(field, { hasClients: true, offset: 10, animateTo: vi.fn() }, 'hello');
    await flush();
    expect(states.map((s) => s.constructor)).toEqual([ChatLoading, ChatError]);
    expect(subscriptions).toHaveLength(0);
    expect(added).toHaveLength(0);
    // Nothing could be stored, so the typed text stays in the field.
    expect(field.clear).not.toHaveBeenCalled();
  });

  it('sends as the opened user, clears the field and scrolls only a list that is on screen', () => {
    const { store, added } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    cubit.getMassages('b@x.io', 'A@x.io');
    const field = { clear: vi.fn() };
    const onScreen = { hasClients: true, offset: 10, animateTo: vi.fn() };
    const offScreen = { hasClients: false, offset: 0, animateTo: vi.fn() };

    cubit.onSubmitted(field, onScreen, '  ');
    cubit.onSubmitted(field, offScreen, 'hi');
    cubit.onSubmitted(field, onScreen, '');

    expect(
      added.map((a) => [
        a.collection.conversationKey,
        Object.keys(a.message),
        a.message.text,
        a.message.id,
      ]),
    ).toEqual([
      ['A@x.io and b@x.io', ['text', 'createdAt', 'id'], '  ', 'A@x.io'],
      ['A@x.io and b@x.io', ['text', 'createdAt', 'id'], 'hi', 'A@x.io'],
    ]);
    // Named on this device, each its own; timed by the app's clock.
    expect(added.map((a) => a.key)).toEqual([expect.any(String), expect.any(String)]);
    expect(added[0]!.key).not.toBe(added[1]!.key);
    expect(added.map((a) => a.message.createdAt.getTime())).toEqual([T0, T0]);
    // The field lets go of a text only once its write is queued on the device.
    expect(field.clear).not.toHaveBeenCalled();
    for (const a of added) a.queue();
    expect(field.clear).toHaveBeenCalledTimes(2);
    expect(onScreen.animateTo).toHaveBeenCalledExactlyOnceWith(0, 1500, fastOutSlowIn);
    expect(offScreen.animateTo).not.toHaveBeenCalled();
  });

  it('clears the field once the write is queued or its outcome known, never an edited text, and sends a repeated Enter once', () => {
    const { store, added } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    cubit.getMassages('b@x.io', 'a@x.io');
    const field = { text: 'one', clear: vi.fn(() => (field.text = '')) };
    const noList = { hasClients: false, offset: 0, animateTo() {} };

    cubit.onSubmitted(field, noList, 'one');
    cubit.onSubmitted(field, noList, 'one');
    expect(added.map((a) => a.message.text)).toEqual(['one']);
    added[0]!.queue();
    added[0]!.store();
    expect(field.clear).toHaveBeenCalledOnce();

    // Sent again once it is safe; edited before it is queued, the new text stays.
    field.text = 'one';
    cubit.onSubmitted(field, noList, 'one');
    field.text = 'one, and more';
    added[1]!.queue();
    expect(field.clear).toHaveBeenCalledOnce();
    expect(field.text).toBe('one, and more');

    // Refused before it was queued: the list keeps it, marked not sent, so the field lets go.
    field.text = 'two';
    cubit.onSubmitted(field, noList, 'two');
    added[2]!.refuse();
    expect(field.clear).toHaveBeenCalledTimes(2);
  });

  it('refuses to send before a conversation is open', () => {
    const cubit = new ChatCubit({ store: fakeStore().store, clock: fakeClock() });
    expect(() =>
      cubit.onSubmitted({ clear() {} }, { hasClients: false, offset: 0, animateTo() {} }, 'hi'),
    ).toThrow(/getMassages/);
  });

  it('does not slide a list that already sits at its newest end', () => {
    const { store, added } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    cubit.getMassages('b@x.io', 'a@x.io');
    const atNewest = { hasClients: true, offset: 0, animateTo: vi.fn() };
    const field = { clear: vi.fn() };
    cubit.onSubmitted(field, atNewest, 'hi');
    expect(added).toHaveLength(1);
    expect(atNewest.animateTo).not.toHaveBeenCalled();
  });

  it('keeps the text and writes nothing once the session has ended', () => {
    const { store, added, session } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    cubit.getMassages('b@x.io', 'a@x.io');
    session.signedIn = false;
    const field = { clear: vi.fn() };
    const scroll = { hasClients: true, offset: 50, animateTo: vi.fn() };
    cubit.onSubmitted(field, scroll, 'lost?');
    expect(added).toHaveLength(0);
    expect(field.clear).not.toHaveBeenCalled();
    expect(scroll.animateTo).not.toHaveBeenCalled();
  });

  it('keeps document names and pending marks on the models, and asks the open feed for older pages', async () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    cubit.getMassages('b@x.io', 'a@x.io');
    subscriptions[0]!.onResult([
      { key: 'k2', text: 'new', id: 'a@x.io', pending: true },
      { key: 'k1', text: 'old', id: 'b@x.io', pending: false },
    ]);
    expect((cubit.state as ChatSusses).messages).toEqual([
      { key: 'k2', text: 'new', id: 'a@x.io', pending: true },
      { key: 'k1', text: 'old', id: 'b@x.io' },
    ]);
    cubit.loadOlder();
    cubit.getMassages('c@x.io', 'a@x.io');
    cubit.loadOlder();
    expect(subscriptions.map((s) => s.older)).toEqual([1, 1]);
  });

  it('places each gap among the messages, counting only readable documents, and tells the feed what is on screen in its own indexes', () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    cubit.getMassages('b@x.io', 'a@x.io');
    const docs = [
      { key: 'k6', text: 'six', id: 'a@x.io' },
      { key: 'k5', id: 'a@x.io' },
      { key: 'k4', text: 4, id: 'a@x.io' },
      { key: 'k2', text: 'two', id: 'b@x.io' },
      { key: 'k1', text: 'one', id: 'b@x.io' },
    ];
    const retry = vi.fn();
    // Given out of order: one while loading older pages, one failed between k4 and k2.
    subscriptions[0]!.onResult(docs, [
      { at: 5, status: 'loading' },
      { at: 3, status: 'failed', retry },
    ]);
    const state = cubit.state as ChatSusses;
    expect(state.messages.map((m) => m.text)).toEqual(['six', 'two', 'one']);
    expect(state.gaps.map((g) => [g.at, g.status])).toEqual([
      [1, 'failed'],
      [3, 'loading'],
    ]);
    state.gaps[0]!.retry!();
    expect(retry).toHaveBeenCalledOnce();
    // 'two' is document 3, 'one' document 4; the order of the two ends does not matter.
    cubit.showing(1, 2);
    cubit.showing(2, 0);
    // Past either end: clamped to what there is.
    cubit.showing(-3, 99);
    expect(subscriptions[0]!.shown).toEqual(['3-4', '0-4', '0-4']);
    subscriptions[0]!.onResult(docs, []);
    expect((cubit.state as ChatSusses).gaps).toEqual([]);
  });

  it('shows a range still to read as a list, not as an empty conversation', () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store, clock: fakeClock() });
    cubit.getMassages('b@x.io', 'a@x.io');
    subscriptions[0]!.onResult([{ key: 'k1', text: 3 }], [{ at: 1, status: 'offline' }]);
    const state = cubit.state as ChatSusses;
    expect(state.messages).toEqual([]);
    expect(state.gaps).toEqual([{ at: 0, status: 'offline' }]);
    subscriptions[0]!.onResult([], []);
    expect(cubit.state).toBeInstanceOf(ChatNoMassagesYetWidget);
  });
});

describe('ChatCubit, messages sent from this device', () => {
  const noScroll = { hasClients: false, offset: 0, animateTo() {} };
  const doc = (key: string, at: number, extra: Partial<StoredMessage> = {}): StoredMessage => ({
    key,
    text: key,
    id: 'b@x.io',
    createdAtMs: at,
    ...extra,
  });
  /** The shown list as "text" plus its mark. */
  const shown = (cubit: ChatCubit) =>
    cubit.state instanceof ChatSusses
      ? cubit.state.messages.map(
          (m) => `${m.text}${m.pending ? ' (sending)' : ''}${m.notSent ? ' (not sent)' : ''}`,
        )
      : cubit.state.constructor.name;

  // Closed after each test, so a message one test left unsent holds nothing back in the next.
  const open: ChatCubit[] = [];
  afterEach(() => {
    for (const cubit of open.splice(0)) cubit.close();
  });

  function opened({ clock = fakeClock() } = {}) {
    const fake = fakeStore();
    let serial = 0;
    const cubit = new ChatCubit({ store: fake.store, clock, newKey: () => `mine${++serial}` });
    open.push(cubit);
    cubit.getMassages('b@x.io', 'a@x.io');
    const messenger = new Messenger();
    const bars = vi.spyOn(messenger, 'show');
    const context = { navigator: {} as Navigator, messenger };
    const send = (text: string) => cubit.onSubmitted({ clear() {} }, noScroll, text, context);
    const result = (docs: StoredMessage[], gaps?: ListGap[]) =>
      fake.subscriptions.at(-1)!.onResult(docs, gaps);
    return { ...fake, cubit, clock, bars, context, send, result };
  }

  it('shows a message once while the database reports it, and drops its copy once acknowledged', () => {
    const { cubit, send, result, added } = opened();
    result([doc('b1', T0 - 1_000)]);
    send('hi');
    // The database's own copy shows it, then its acknowledgement; the write's outcome comes last.
    const mine = { key: added[0]!.key, text: 'hi', id: 'a@x.io', createdAtMs: T0 };
    result([{ ...mine, pending: true }, doc('b1', T0 - 1_000)]);
    expect(shown(cubit)).toEqual(['hi (sending)', 'b1']);
    // Its copy stands in while a result lacks it (the database rolling back a refused write).
    result([doc('b1', T0 - 1_000)]);
    expect(shown(cubit)).toEqual(['hi (sending)', 'b1']);
    result([{ ...mine, pending: true }, doc('b1', T0 - 1_000)]);
    expect(shown(cubit)).toEqual(['hi (sending)', 'b1']);
    result([mine, doc('b1', T0 - 1_000)]);
    expect(shown(cubit)).toEqual(['hi', 'b1']);
    // Acknowledged, its copy is gone, before the write's own outcome came: a later result
    // without the document (its page let go, say) does not bring it back.
    result([doc('b1', T0 - 1_000)]);
    expect(shown(cubit)).toEqual(['b1']);
    added[0]!.store();
    expect(shown(cubit)).toEqual(['b1']);
  });

  it('keeps a refused message at its place by createdAt, marked not sent, and tells the user', async () => {
    const fake = opened();
    const { cubit, clock, send, result, added, bars } = fake;
    const gapsAt = () => (cubit.state as ChatSusses).gaps.map((gap) => gap.at);
    result([doc('b3', T0 + 3_000), doc('b1', T0 + 1_000)]);
    clock.time = T0 + 2_000;
    send('two');
    // The database reports it, then rolls it back when the rules refuse it.
    result([
      doc('b3', T0 + 3_000),
      doc(added[0]!.key!, T0 + 2_000, { id: 'a@x.io', text: 'two', pending: true }),
      doc('b1', T0 + 1_000),
    ]);
    result([doc('b3', T0 + 3_000), doc('b1', T0 + 1_000)]);
    expect(shown(cubit)).toEqual(['b3', 'two (sending)', 'b1']);
    added[0]!.refuse();
    expect(shown(cubit)).toEqual(['b3', 'two (not sent)', 'b1']);
    expect(bars).toHaveBeenCalledExactlyOnceWith(MESSAGE_NOT_SENT, 'themed');

    // It keeps its place as the list changes around it, and the gaps below it move with it;
    // what is on screen reaches the feed as indexes into its own documents.
    const feed = fake.subscriptions.at(-1)!;
    result(
      [doc('b4', T0 + 4_000), doc('b3', T0 + 3_000), doc('b1', T0 + 1_000)],
      [
        { at: 2, status: 'loading' },
        { at: 3, status: 'offline' },
      ],
    );
    expect(shown(cubit)).toEqual(['b4', 'b3', 'two (not sent)', 'b1']);
    expect(gapsAt()).toEqual([3, 4]);
    cubit.showing(2, 2);
    cubit.showing(1, 3);
    // Older than every document, it stays above the newest gap and stands for the oldest one.
    result([doc('b4', T0 + 4_000), doc('b3', T0 + 3_000)], [{ at: 2, status: 'loading' }]);
    expect(shown(cubit)).toEqual(['b4', 'b3', 'two (not sent)']);
    expect(gapsAt()).toEqual([3]);
    cubit.showing(2, 2);
    expect(feed.shown).toEqual(['2-2', '1-2', '1-1']);
    // Ties go by document name, as the query orders them.
    result([doc('zz', T0 + 2_000), doc('aa', T0 + 2_000)]);
    expect(shown(cubit)).toEqual(['zz', 'two (not sent)', 'aa']);
    // Alone, it is still a list, not an empty conversation.
    result([]);
    expect(shown(cubit)).toEqual(['two (not sent)']);
    await flush();
  });

  it('holds a new version back while a message is not yet in the database', () => {
    const { cubit, send, added } = opened();
    expect(cubit.holdsUnsentMessages()).toBe(false);
    send('one');
    send('two');
    expect(cubit.holdsUnsentMessages()).toBe(true);
    expect(holdsUnsavedWork()).toBe(true);
    added[0]!.store();
    added[1]!.refuse();
    // A refused message lives only here until it is sent again.
    expect(cubit.holdsUnsentMessages()).toBe(true);
  });

  it('keeps refused messages per conversation and shows them only to their sender', () => {
    const { cubit, send, result, added, subscriptions } = opened();
    send('to Bob');
    added[0]!.refuse();
    cubit.getMassages('c@x.io', 'a@x.io');
    result([]);
    expect(shown(cubit)).toBe('ChatNoMassagesYetWidget');
    cubit.getMassages('b@x.io', 'a@x.io');
    result([]);
    expect(shown(cubit)).toEqual(['to Bob (not sent)']);
    // Bob signed in on this device opens the same conversation: not his to send again.
    cubit.getMassages('a@x.io', 'b@x.io');
    result([]);
    expect(shown(cubit)).toBe('ChatNoMassagesYetWidget');
    expect(subscriptions).toHaveLength(4);
  });

  it('retries: asks the time first, writes the same name again, its time brought back, and once for two taps', async () => {
    const { cubit, clock, send, result, added, asked, context } = opened();
    result([]);
    // Sent from a clock a day fast, before the server's time was known.
    clock.time = T0 + 86_400_000;
    send('late');
    added[0]!.refuse();
    // The server's answer: the clock is brought back.
    clock.sync.mockImplementation(() => {
      clock.time = T0 + 60_000;
      return Promise.resolve();
    });

    const first = cubit.retry(added[0]!.key!, context);
    const second = cubit.retry(added[0]!.key!, context);
    expect(shown(cubit)).toEqual(['late (sending)']);
    await Promise.all([first, second]);
    expect(clock.sync).toHaveBeenCalledOnce();
    expect(asked).toEqual([added[0]!.key]);
    expect(added.map((a) => [a.key, a.message.text, a.message.createdAt.getTime()])).toEqual([
      [added[0]!.key, 'late', T0 + 86_400_000],
      [added[0]!.key, 'late', T0 + 60_000],
    ]);

    // Refused again: marked again, and the next tap writes it once more.
    added[1]!.refuse();
    expect(shown(cubit)).toEqual(['late (not sent)']);
    await cubit.retry(added[0]!.key!, context);
    expect(added).toHaveLength(3);
    added[2]!.store();
    expect(shown(cubit)).toBe('ChatNoMassagesYetWidget');
  });

  it('drops the mark without writing when the server holds the message after all', async () => {
    const { cubit, send, result, added, held } = opened();
    result([doc('b1', T0 - 1_000)]);
    send('got there');
    added[0]!.refuse();
    held.add(added[0]!.key!);
    await cubit.retry(added[0]!.key!);
    expect(added).toHaveLength(1);
    expect(shown(cubit)).toEqual(['b1']);
    // Nothing is left to retry.
    await cubit.retry(added[0]!.key!);
    expect(added).toHaveLength(1);
  });

  it('waits for a first answer of the server on its way, showing the message as sending', async () => {
    const clock = fakeClock({ known: false });
    const { cubit, send, result, added, session } = opened({ clock });
    result([]);
    clock.time = T0 + 3_600_000;
    const field = { clear: vi.fn() };
    cubit.onSubmitted(field, noScroll, 'soon');
    // Nothing is written yet, so a reload would lose it: the field keeps the text.
    expect(field.clear).not.toHaveBeenCalled();
    expect(shown(cubit)).toEqual(['soon (sending)']);
    expect(added).toHaveLength(0);

    clock.offsetMs = -3_600_000;
    clock.time = T0;
    clock.answer();
    await flush();
    expect(added.map((a) => a.message.createdAt.getTime())).toEqual([T0]);
    added[0]!.queue();
    expect(field.clear).toHaveBeenCalledOnce();

    // Signed out while it waited: nothing is written, and the text stays as a message not sent.
    clock.offsetMs = undefined;
    send('after logout');
    session.signedIn = false;
    await flush();
    expect(added).toHaveLength(1);
    expect(shown(cubit)).toEqual(['after logout (not sent)', 'soon (sending)']);
  });
});
