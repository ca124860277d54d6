/*
 * Checks how conversations are named and how the chat cubit follows and sends messages, with an
 * in-memory store in place of the database. Each cubit test builds a store with `fakeStore`, hands
 * it to the cubit, opens a conversation with `getMassages`, and then plays the database by calling
 * the recorded `onResult`, `onError` or `refuse` itself. What the cubit did is read back from the
 * store's records, from `cubit.state`, or from the states a subscriber received. `cubit.state` is
 * read straight after a call, while subscriber records are checked after `flush`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Messenger, type Navigator } from '../../../platform/toolkit';
import { ChatCubit, MESSAGE_NOT_SENT, conversationKey } from './chat_cubit';
import {
  ChatError,
  ChatLoading,
  ChatNoMassagesYetWidget,
  ChatSusses,
  type ChatState,
} from './chat_state';
import type { ChatStore, MessagesCollection, NewMessage, StoredMessage } from './chat_store';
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
  // One entry per `subscribe` call, in call order and kept after `stop`, so `subscriptions[1]` is
  // the second conversation opened even once the first has ended.
  const subscriptions: {
    collection: MessagesCollection;
    onResult: (docs: readonly StoredMessage[], gapAt?: number) => void;
    onError: (error: unknown) => void;
    stopped: boolean;
    older: number;
    newer: number;
  }[] = [];
  const added: { collection: MessagesCollection; message: NewMessage; refuse: () => void }[] = [];
  // An object rather than a plain boolean, so a test can end the session after the store has been
  // built and `add` sees the change.
  const session = { signedIn: true };
  const store: ChatStore = {
    subscribe(collection, onResult, onError) {
      const entry = { collection, onResult, onError, stopped: false, older: 0, newer: 0 };
      subscriptions.push(entry);
      return {
        stop() {
          entry.stopped = true;
        },
        loadOlder() {
          entry.older++;
        },
        loadNewer() {
          entry.newer++;
        },
        trim() {},
      };
    },
    add(collection, message, refuse) {
      // Answers false before recording anything, matching the `ChatStore` contract that a refused
      // session writes nothing.
      if (!session.signedIn) return false;
      added.push({ collection, message, refuse });
      return true;
    },
  };
  return { store, subscriptions, added, session };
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
    const cubit = new ChatCubit({ store });
    const states = recorder(cubit);

    const followed = () =>
      subscriptions.map((s) => [s.collection.path.join('/').split(' and ')[1], s.stopped]);
    // The other address comes first here and the user's second, the reverse of `conversationKey`.
    cubit.getMassages('b@x.io', 'a@x.io');
    cubit.getMassages('c@x.io', 'a@x.io');
    // The one before is followed on until the new one answers, so opening the same one again
    // joins what is followed instead of dropping and asking for it at once.
    expect(followed()).toEqual([
      ['b@x.io/massages', false],
      ['c@x.io/massages', false],
    ]);
    // Both late calls fail the cubit's `current()` check, since its feed is now the second one.
    // They neither emit a state nor stop the first feed; the empty result of the second
    // conversation does that.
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

  it('stops every feed it follows when closed, or when the new one fails or names nothing', () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store });
    cubit.getMassages('b@x.io', 'a@x.io');
    cubit.getMassages('c@x.io', 'a@x.io');
    subscriptions[1]!.onError(new Error('denied'));
    // The failure retires the conversation opened before. The failed feed itself is not stopped
    // here, as its error already ended it; it stays the cubit's current feed until the next
    // opening.
    expect(subscriptions.map((s) => s.stopped)).toEqual([true, false]);
    cubit.getMassages('d@x.io', 'a@x.io');
    cubit.getMassages('e/f@x.io', 'a@x.io');
    // Opening "d" moves the failed "c" feed to the retiring ones, and the address with a slash
    // moves "d" there too. That address gets no subscription, so all are stopped at once and the
    // count stays at three.
    expect(subscriptions.map((s) => s.stopped)).toEqual([true, true, true]);
    cubit.getMassages('g@x.io', 'a@x.io');
    cubit.getMassages('h@x.io', 'a@x.io');
    cubit.close();
    // "g" was still waiting to be retired when "h" opened, so `close` has to stop both the
    // retiring feed and the current one.
    expect(subscriptions.map((s) => s.stopped)).toEqual([true, true, true, true, true]);
  });

  it('leaves out unreadable documents and never shows a half-built list', async () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store });
    const seen: string[][] = [];
    cubit.subscribe((state) => {
      // Copies the texts on delivery, because the cubit refills one array: keeping
      // `state.messages` itself would make earlier entries show later results.
      if (state instanceof ChatSusses) seen.push(state.messages.map((m) => m.text));
    });
    cubit.getMassages('b@x.io', 'a@x.io');
    const { onResult } = subscriptions[0]!;
    onResult([
      { text: 'two', id: 'b@x.io' },
      { text: 'one', id: 'a@x.io' },
    ]);
    const first = cubit.state as ChatSusses;
    // The subscriber must see the first list before the next result overwrites the shared array.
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
    // Same array, different state objects: the first state now reads "three" as well.
    expect(second.messages).toBe(first.messages);
    expect(second.messages.map((m) => m.text)).toEqual(['three']);
    expect(cubit.state).toBeInstanceOf(ChatNoMassagesYetWidget);
  });

  it('does not touch the store for an address that would split the document path', async () => {
    const { store, subscriptions, added } = fakeStore();
    const cubit = new ChatCubit({ store });
    const states = recorder(cubit);
    cubit.getMassages('evil/../x@x.io', 'a@x.io');
    const field = { clear: vi.fn() };
    cubit.onSubmitted(field, { hasClients: true, offset: 10, animateTo: vi.fn() }, 'hello');
    await flush();
    // The key contains a slash, so `messagesCollection` gives null and the error follows
    // `ChatLoading` without any `subscribe` call.
    expect(states.map((s) => s.constructor)).toEqual([ChatLoading, ChatError]);
    expect(subscriptions).toHaveLength(0);
    expect(added).toHaveLength(0);
    // Nothing could be stored, so the typed text stays in the field.
    expect(field.clear).not.toHaveBeenCalled();
  });

  it('sends as the opened user, clears the field and scrolls only a list that is on screen', () => {
    const { store, added } = fakeStore();
    const cubit = new ChatCubit({ store });
    cubit.getMassages('b@x.io', 'A@x.io');
    const field = { clear: vi.fn() };
    const onScreen = { hasClients: true, offset: 10, animateTo: vi.fn() };
    const offScreen = { hasClients: false, offset: 0, animateTo: vi.fn() };

    cubit.onSubmitted(field, onScreen, '  ');
    cubit.onSubmitted(field, offScreen, 'hi');
    cubit.onSubmitted(field, onScreen, '');

    // Two of the three submissions arrive: blanks count as text, while the empty string returns
    // before the store is asked. The key order is checked because it is the stored field order.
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
    expect(added[0]!.message.createdAt).toBeInstanceOf(Date);
    expect(field.clear).toHaveBeenCalledTimes(2);
    // Once, for the blanks: that list is on screen at offset 10. The "hi" went with a list that
    // has no clients.
    expect(onScreen.animateTo).toHaveBeenCalledExactlyOnceWith(0, 1500, fastOutSlowIn);
    expect(offScreen.animateTo).not.toHaveBeenCalled();
  });

  it('refuses to send before a conversation is open', () => {
    const cubit = new ChatCubit({ store: fakeStore().store });
    // The text has to be non-empty, since an empty one returns before the check for an open
    // conversation.
    expect(() =>
      cubit.onSubmitted({ clear() {} }, { hasClients: false, offset: 0, animateTo() {} }, 'hi'),
    ).toThrow(/getMassages/);
  });

  it('does not slide a list that already sits at its newest end', () => {
    const { store, added } = fakeStore();
    const cubit = new ChatCubit({ store });
    cubit.getMassages('b@x.io', 'a@x.io');
    const atNewest = { hasClients: true, offset: 0, animateTo: vi.fn() };
    const field = { clear: vi.fn() };
    cubit.onSubmitted(field, atNewest, 'hi');
    expect(added).toHaveLength(1);
    expect(field.clear).toHaveBeenCalledOnce();
    expect(atNewest.animateTo).not.toHaveBeenCalled();
  });

  it('keeps the text and writes nothing once the session has ended', () => {
    const { store, added, session } = fakeStore();
    const cubit = new ChatCubit({ store });
    cubit.getMassages('b@x.io', 'a@x.io');
    session.signedIn = false;
    const field = { clear: vi.fn() };
    const scroll = { hasClients: true, offset: 50, animateTo: vi.fn() };
    cubit.onSubmitted(field, scroll, 'lost?');
    expect(added).toHaveLength(0);
    expect(field.clear).not.toHaveBeenCalled();
    expect(scroll.animateTo).not.toHaveBeenCalled();
  });

  it('tells the user with a message bar when the database refuses a message', () => {
    const { store, added } = fakeStore();
    const cubit = new ChatCubit({ store });
    cubit.getMassages('b@x.io', 'a@x.io');
    const messenger = new Messenger();
    const shown = vi.spyOn(messenger, 'show');
    const context = { navigator: {} as Navigator, messenger };
    cubit.onSubmitted(
      { clear() {} },
      { hasClients: false, offset: 0, animateTo() {} },
      'x',
      context,
    );
    // The store accepted the message, so nothing is shown yet; the bar depends on the refusal that
    // may come later.
    expect(shown).not.toHaveBeenCalled();
    added[0]!.refuse();
    expect(shown).toHaveBeenCalledExactlyOnceWith(MESSAGE_NOT_SENT, 'themed');
  });

  it('keeps document names and pending marks on the models, and asks the open feed for older pages', async () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store });
    cubit.getMassages('b@x.io', 'a@x.io');
    subscriptions[0]!.onResult([
      { key: 'k2', text: 'new', id: 'a@x.io', pending: true },
      { key: 'k1', text: 'old', id: 'b@x.io', pending: false },
    ]);
    // A false `pending` leaves no mark on the model. `toEqual` treats a missing property and an
    // undefined one alike.
    expect((cubit.state as ChatSusses).messages).toEqual([
      { key: 'k2', text: 'new', id: 'a@x.io', pending: true },
      { key: 'k1', text: 'old', id: 'b@x.io' },
    ]);
    cubit.loadOlder();
    cubit.getMassages('c@x.io', 'a@x.io');
    cubit.loadOlder();
    // The second request goes to the new feed even though it has not answered yet; the retiring
    // one gets no more.
    expect(subscriptions.map((s) => s.older)).toEqual([1, 1]);
  });

  it('places the gap of pages let go among the messages, counting only readable documents, and asks for them back', () => {
    const { store, subscriptions } = fakeStore();
    const cubit = new ChatCubit({ store });
    cubit.getMassages('b@x.io', 'a@x.io');
    const docs = [
      { key: 'k5', text: 'five', id: 'a@x.io' },
      { key: 'k4', id: 'a@x.io' },
      { key: 'k2', text: 'two', id: 'b@x.io' },
    ];
    // The gap sits before document 2. "k4" has no text and is dropped, so only "five" precedes it
    // and the gap becomes message index 1.
    subscriptions[0]!.onResult(docs, 2);
    const state = cubit.state as ChatSusses;
    expect(state.messages.map((m) => m.text)).toEqual(['five', 'two']);
    expect(state.gapAt).toBe(1);
    // The same documents without a gap: the position belongs to one result and is not carried over
    // to the next state.
    subscriptions[0]!.onResult(docs);
    expect((cubit.state as ChatSusses).gapAt).toBeUndefined();
    cubit.loadNewer();
    expect(subscriptions[0]!.newer).toBe(1);
  });
});
