/*
 * Mounts one people-list entry inside a real Navigator and checks the circle, the accessible name
 * and what a tap does. renderEntry supplies the holder registry and view context that the entry
 * and the pushed conversation read, and returns the navigator so a test can count its stack. The
 * signed-in address comes in as a function, which lets a test play a signed-out user by returning
 * null.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { friendModel, type FriendModel } from '../../../core/models/friend_model';
import { HolderRegistry, HolderScope } from '../../../platform/state';
import {
  Messenger,
  Navigator,
  NavigatorView,
  ViewContextProvider,
} from '../../../platform/toolkit';
import { ChatCubit } from '../cubit/chat_cubit';
import type { ChatStore } from '../cubit/chat_store';
import { FriendWidget, type CurrentEmail } from './friend_widget';

/**
 * Gives the cubit a store that delivers no messages: subscribe ignores its callbacks and returns a
 * handle whose methods do nothing.
 */
const idleStore: ChatStore = {
  subscribe: () => ({ stop() {}, loadOlder() {}, showing() {}, trim() {} }),
  add: () => true,
};

function renderEntry(friend: FriendModel, currentEmail: CurrentEmail = () => 'me@x.io') {
  const cubit = new ChatCubit({ store: idleStore });
  // Answers a request for ChatCubit with the cubit built above and passes other types on to the
  // base registry, which was given an empty list.
  const registry = new (class extends HolderRegistry {
    override get<T>(type: unknown): T {
      return (type === ChatCubit ? cubit : super.get(type as never)) as T;
    }
  })([]);
  const navigator = new Navigator({
    routes: () => ({
      HomeView: () => <FriendWidget friend={friend} currentEmail={currentEmail} />,
    }),
    initialRoute: 'HomeView',
    unknownRoute: () => null,
  });
  const { container } = render(
    <HolderScope registry={registry}>
      <ViewContextProvider value={{ navigator, messenger: new Messenger() }}>
        <NavigatorView navigator={navigator} />
      </ViewContextProvider>
    </HolderScope>,
  );
  return { container, navigator, cubit };
}

describe('FriendWidget', () => {
  it.each([
    [
      'a photo address: the photo, no letter',
      friendModel('Ann', 'ann@x.io', 'https://pics.example/a.png'),
      'https://pics.example/a.png',
      '',
    ],
    [
      'an address on the app: the photo',
      friendModel('Ann', 'ann@x.io', 'images/ann.png'),
      'images/ann.png',
      '',
    ],
    [
      'an address that is no picture address: the default picture',
      friendModel('Ann', 'ann@x.io', 'javascript:alert(1)'),
      'assets/images/profile.jpg',
      '',
    ],
    ['"" : the first letter', friendModel('ann', 'ann@x.io', ''), null, 'a'],
    [
      '"" and an emoji name: its first code unit',
      friendModel('😀 Joy', 'joy@x.io', ''),
      null,
      '\ud83d',
    ],
    ['"" and an empty name: nothing', friendModel('', 'nobody@x.io', ''), null, ''],
    ['no photo value: nothing', friendModel('Ann', 'ann@x.io'), null, ''],
  ])('draws the circle for %s', (_name, friend, photo, letter) => {
    const { container } = renderEntry(friend);
    const circle = container.querySelector('.friend-circle')!;
    // A missing img yields undefined, turned into null here, so a null photo in the table means
    // that no image is drawn at all.
    expect(circle.querySelector('img')?.getAttribute('src') ?? null).toBe(photo);
    expect(circle.textContent).toBe(letter);
    // Named by what it shows: name, comma, address (jsdom's name computation drops the space
    // after the comma; the browser journeys check the exact name).
    const quoted = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Anchored at both ends, so extra text in the name would fail. With an empty name the entry
    // leaves out the comma too, and only the address remains. The quoting keeps the dots in an
    // address literal.
    const name = new RegExp(
      friend.name === ''
        ? `^${quoted(friend.id)}$`
        : `^${quoted(friend.name)}, ?${quoted(friend.id)}$`,
    );
    expect(screen.getByRole('button')).toHaveAccessibleName(name);
  });

  it('opens the conversation with the entry and the signed-in address, and does not open it without one', async () => {
    const user = userEvent.setup();
    const { navigator } = renderEntry(friendModel('Bob', 'bob@x.io', ''), () => 'me@x.io');
    await user.click(screen.getByRole('button', { name: /Bob/ }));
    // One entry is the initial HomeView and the second is the conversation the tap pushed. The
    // heading is awaited because it may appear after the click has settled.
    expect(navigator.stack).toHaveLength(2);
    expect(await screen.findByRole('heading', { name: 'Bob' })).toBeInTheDocument();

    // The first tree stays mounted beside this one, so the button is looked up by Cy's name and
    // the stack is read from this render's own navigator. The tap returns before the push, leaving
    // only HomeView.
    const signedOut = renderEntry(friendModel('Cy', 'cy@x.io', ''), () => null);
    await user.click(screen.getByRole('button', { name: /Cy/ }));
    expect(signedOut.navigator.stack).toHaveLength(1);
  });
});
