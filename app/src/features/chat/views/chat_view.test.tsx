/*
 * Renders the conversation page against a real `ChatCubit` whose store is a recording fake, so a
 * test plays the server by calling the callbacks the cubit handed over. The index into `results`
 * or `errors` is the order of subscription: a conversation opened before the page is rendered
 * takes 0 and the page's own then takes 1. Once the page is on screen, those calls run inside
 * `act`, so React has applied the new state before the expectations read the screen.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { friendModel } from '../../../core/models/friend_model';
import { HolderRegistry, HolderScope } from '../../../platform/state';
import {
  Messenger,
  Navigator,
  NavigatorView,
  ViewContextProvider,
} from '../../../platform/toolkit';
import { ChatCubit } from '../cubit/chat_cubit';
import type { ChatStore, NewMessage, StoredMessage } from '../cubit/chat_store';
import { ChatViewBetweenTwo } from './chat_view';

function fakeStore() {
  // Filled together with `errors` in `subscribe`, so the same index in both arrays belongs to one
  // subscription.
  const results: ((docs: readonly StoredMessage[]) => void)[] = [];
  const errors: ((error: unknown) => void)[] = [];
  const added: NewMessage[] = [];
  const store: ChatStore = {
    subscribe(_collection, onResult, onError) {
      results.push(onResult);
      errors.push(onError);
      // Stopping does nothing here, so a captured callback can still be called after its
      // subscription was ended.
      return { stop() {}, loadOlder() {}, loadNewer() {}, trim() {} };
    },
    add(_collection, message) {
      added.push(message);
      return true;
    },
  };
  return { store, results, errors, added };
}

function renderConversation(cubit: ChatCubit) {
  // Answers the lookup of `ChatCubit` with the test's own instance and leaves other types to the
  // registry, which starts with an empty list.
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
      <ViewContextProvider value={{ navigator, messenger: new Messenger() }}>
        <NavigatorView navigator={navigator} />
      </ViewContextProvider>
    </HolderScope>,
  );
}

describe('ChatViewBetweenTwo', () => {
  it('opens its own conversation and never shows the one opened before', async () => {
    const { store, results } = fakeStore();
    const cubit = new ChatCubit({ store });
    // Opened before the page exists, so the cubit already holds another conversation's messages
    // when the page mounts.
    cubit.getMassages('other@x.io', 'me@x.io');
    results[0]!([{ text: 'from another conversation', id: 'other@x.io' }]);

    renderConversation(cubit);
    expect(screen.queryByText('from another conversation')).not.toBeInTheDocument();
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    // One subscription from the call above and one from the page's own effect; a third would mean
    // the page opened its conversation twice.
    expect(results).toHaveLength(2);

    await act(async () => results[1]!([]));
    // The name sits in its own `b` element, which splits the sentence, so the whole text is
    // checked on the parent.
    expect(screen.getByText('Bob', { selector: 'b' }).parentElement).toHaveTextContent(
      'Start a massage with Bob now',
    );
  });

  it('sends what is typed with the button or the keyboard, and nothing from an empty field', async () => {
    const { store, results, added } = fakeStore();
    const cubit = new ChatCubit({ store });
    renderConversation(cubit);
    // An empty first result is enough to end the loading state; the field is then used with no
    // messages in the list.
    await act(async () => results[0]!([]));
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: 'Message' });
    const send = screen.getByRole('button', { name: 'Send' });

    await user.click(send);
    expect(added).toHaveLength(0);

    // The spaces are deliberate: the expected text below is ' hi ' with both kept, so what is
    // typed is stored untrimmed.
    await user.type(field, ' hi ');
    await user.click(send);
    expect(field).toHaveValue('');
    // Sent once; the field's last text was consumed, so a second tap sends nothing.
    await user.click(send);
    await user.type(field, 'by keyboard{Enter}');
    expect(field).toHaveValue('');
    expect(added.map((m) => [m.text, m.id])).toEqual([
      [' hi ', 'me@x.io'],
      ['by keyboard', 'me@x.io'],
    ]);
  });

  it('shows the error animation when the live query fails, and the field still sends', async () => {
    const { store, errors, added } = fakeStore();
    const cubit = new ChatCubit({ store });
    renderConversation(cubit);
    // Only the state area turns into the error; the text field is rendered beside it and stays
    // usable.
    await act(async () => errors[0]!(new Error('denied')));
    expect(screen.getByText('There is some thing wrong, try again')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'still{Enter}');
    expect(added.map((m) => m.text)).toEqual(['still']);
  });
});
