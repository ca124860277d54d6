/*
 * Exercises the chat page together with a real `ChatCubit`, replacing only the store and the
 * clock. The fake store records every subscription and write, and a test plays the server by
 * calling the recorded callbacks by index. Those calls sit inside `act`, so React has applied the
 * resulting state before the assertions look at the screen. Tests create the cubit themselves and
 * hand it to `renderConversation`, which lets them put it into a state before the page mounts.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { friendModel } from '../../../core/models/friend_model';
import { HolderRegistry, HolderScope } from '../../../platform/state';
import {
  Messenger,
  Navigator,
  NavigatorView,
  ViewContextProvider,
} from '../../../platform/toolkit';
import { ChatCubit, MESSAGE_NOT_SENT } from '../cubit/chat_cubit';
import type { ChatStore, NewMessage, StoredMessage } from '../cubit/chat_store';
import { ChatViewBetweenTwo } from './chat_view';

/**
 * The arrays grow in call order and are never cleared: `results[n]` and `errors[n]` belong to the
 * nth `subscribe`, `added[n]` and `writes[n]` to the nth `add`. Nothing is answered on its own, so
 * a conversation stays loading and a write stays pending until the test fires the matching
 * callback.
 */
function fakeStore() {
  const results: ((docs: readonly StoredMessage[]) => void)[] = [];
  const errors: ((error: unknown) => void)[] = [];
  const added: NewMessage[] = [];
  const writes: { key?: string; refuse: () => void; store?: () => void }[] = [];
  const store: ChatStore = {
    subscribe(_collection, onResult, onError) {
      // Passes no gaps and leaves `synced` undefined, so a test only has to supply the documents.
      results.push((docs) => onResult(docs, []));
      errors.push(onError);
      // `stop` does not disconnect the recorded callbacks; a test could still deliver a result to
      // a feed that was ended.
      return { stop() {}, loadOlder() {}, showing() {}, trim() {} };
    },
    // `onQueued` is not taken and `reportsQueued` is not set, which by the `ChatStore` contract
    // means a write counts as queued as soon as `add` returns.
    add(_collection, message, onRefused, key, onStored) {
      added.push(message);
      writes.push({ key, refuse: () => onRefused(new Error('denied')), store: onStored });
      return true;
    },
    // The server never claims to hold a message, so a retry cannot be settled by finding it there.
    isStored: () => Promise.resolve(false),
  };
  return { store, results, errors, added, writes };
}

/** A clock that knows the server's time, so sends write at once. */
const clock = {
  offsetMs: 0,
  now: () => new Date(),
  ready: () => Promise.resolve(),
  sync: () => Promise.resolve(),
};

function renderConversation(cubit: ChatCubit, messenger = new Messenger()) {
  // Hands out the test's own cubit when the page asks for `ChatCubit`, so both work on one
  // instance; any other type goes to the normal registry.
  const registry = new (class extends HolderRegistry {
    override get<T>(type: unknown): T {
      return (type === ChatCubit ? cubit : super.get(type as never)) as T;
    }
  })([]);
  const bob = friendModel('Bob', 'bob@x.io', '');
  const navigator = new Navigator({
    routes: () => ({ Chat: () => <ChatViewBetweenTwo friend={bob} userEmail="me@x.io" /> }),
    initialRoute: 'Chat',
    unknownRoute: () => null,
  });
  render(
    <HolderScope registry={registry}>
      <ViewContextProvider value={{ navigator, messenger }}>
        <NavigatorView navigator={navigator} />
      </ViewContextProvider>
    </HolderScope>,
  );
}

describe('ChatViewBetweenTwo', () => {
  it('opens its own conversation and never shows the one opened before', async () => {
    const { store, results } = fakeStore();
    const cubit = new ChatCubit({ store, clock });
    // Leaves the shared cubit holding another conversation's messages before the page exists. This
    // takes index 0, so the page's own subscription becomes `results[1]`.
    cubit.getMassages('other@x.io', 'me@x.io');
    results[0]!([{ text: 'from another conversation', id: 'other@x.io' }]);

    renderConversation(cubit);
    // Checked straight after the render, since the old text must not show even in the first frame,
    // before the new conversation has answered.
    expect(screen.queryByText('from another conversation')).not.toBeInTheDocument();
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    expect(results).toHaveLength(2);

    await act(async () => results[1]!([]));
    // The selector picks the bold name inside the empty view, because the page title also shows
    // "Bob". The sentence is split around that element, so its parent is what holds the full text.
    expect(screen.getByText('Bob', { selector: 'b' }).parentElement).toHaveTextContent(
      'Start a massage with Bob now',
    );
  });

  it('sends what is typed with the button or the keyboard, and nothing from an empty field', async () => {
    const { store, results, added } = fakeStore();
    const cubit = new ChatCubit({ store, clock });
    renderConversation(cubit);
    await act(async () => results[0]!([]));
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: 'Message' });
    const send = screen.getByRole('button', { name: 'Send' });

    await user.click(send);
    expect(added).toHaveLength(0);

    await user.type(field, ' hi ');
    await user.click(send);
    // Emptied although the store has not confirmed the write: clearing the field does not wait for
    // the server.
    expect(field).toHaveValue('');
    // Sent once; the field's last text was consumed, so a second tap sends nothing.
    await user.click(send);
    await user.type(field, 'by keyboard{Enter}');
    expect(field).toHaveValue('');
    // Two entries prove that neither the empty field nor the second tap wrote anything, and ' hi '
    // keeps its spaces, so the text is stored untrimmed.
    expect(added.map((m) => [m.text, m.id])).toEqual([
      [' hi ', 'me@x.io'],
      ['by keyboard', 'me@x.io'],
    ]);
  });

  it('shows the error animation when the live query fails, and the field still sends', async () => {
    const { store, errors, added } = fakeStore();
    const cubit = new ChatCubit({ store, clock });
    renderConversation(cubit);
    await act(async () => errors[0]!(new Error('denied')));
    expect(screen.getByText('There is some thing wrong, try again')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'still{Enter}');
    expect(added.map((m) => m.text)).toEqual(['still']);
  });

  it('keeps a refused message in the list with its mark, and a tap sends it again at the same name', async () => {
    // jsdom lays nothing out: give the list a screen's height, so it builds its bubbles.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    // The spies sit on a prototype shared by every element, so they are restored even if the test
    // fails midway.
    onTestFinished(() => {
      height.mockRestore();
      width.mockRestore();
    });
    const { store, results, added, writes } = fakeStore();
    // Before the server's time is known, the list shows the message itself while it is written.
    const cubit = new ChatCubit({ store, clock: { ...clock, offsetMs: undefined } });
    // Created here rather than by the default parameter, so that `show` can be spied on before the
    // page uses it.
    const messenger = new Messenger();
    const bars = vi.spyOn(messenger, 'show');
    renderConversation(cubit, messenger);
    await act(async () => results[0]!([]));
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: 'Message' });
    await user.type(field, 'keep me{Enter}');
    expect(field).toHaveValue('');
    expect(await screen.findByRole('img', { name: 'Sending' })).toBeInTheDocument();
    // The bubble can appear before the write is made, so the write is waited for instead of
    // expected at once.
    await waitFor(() => expect(added).toHaveLength(1));

    await act(async () => writes[0]!.refuse());
    expect(bars).toHaveBeenCalledWith(MESSAGE_NOT_SENT, 'themed');
    expect(screen.getByText('keep me')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Not sent. Tap to try again' }));
    await waitFor(() => expect(added).toHaveLength(2));
    // The same key means the same document: had the first write reached the server after all, the
    // second would overwrite it rather than add a duplicate.
    expect(writes[1]!.key).toBe(writes[0]!.key);
    expect(screen.getByRole('img', { name: 'Sending' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Not sent/ })).not.toBeInTheDocument();

    // The query's only result was empty, so once the write is confirmed the cubit stops showing
    // its own copy and the empty view, with its bold "Bob", returns.
    await act(async () => writes[1]!.store?.());
    expect(screen.getByText('Bob', { selector: 'b' })).toBeInTheDocument();
  });
});
