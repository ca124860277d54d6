/*
 * Runs the navigator against the test window's own history, with its pages rendered by
 * NavigatorView, so real popstate events drive the stack. Traversal is asynchronous: a test waits
 * for the event inside `act` before it reads what that event should have changed. Both tests use
 * the same window, so each detaches its navigator at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Messenger } from './messenger';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { ProgressOverlay } from './progress_overlay';
import { ViewContextProvider } from './view_context';

/**
 * Settles on the next popstate only, so each traversal needs a fresh call. The navigator's
 * listener was added earlier, by attachHistory, and listeners run in the order they were added, so
 * the stack is already updated when the promise resolves.
 */
function nextPopState() {
  return new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

describe('Navigator with the browser history', () => {
  it('pops the top page on back, keeps lower pages mounted, and replaces history on stack replacement', async () => {
    const nav = new Navigator({
      routes: () => ({ SignIn: () => <p>sign-in</p>, HomeView: () => <p>home</p> }),
      initialRoute: 'SignIn',
      unknownRoute: () => null,
    });
    const detach = nav.attachHistory(window);
    render(<NavigatorView navigator={nav} />);
    const before = window.history.length;

    // A starting value other than undefined: the assertion below can then tell a push settled with
    // undefined from one still open.
    let popped: unknown = 'pending';
    act(() => {
      void nav.push(() => <p>reset</p>).then((r) => (popped = r));
    });
    expect(window.history.length).toBe(before + 1);
    // The page below stays mounted but hidden and inert.
    expect(screen.getByText('sign-in', { ignore: '' }).closest('.tk-page')).toHaveAttribute(
      'hidden',
    );

    const back = nextPopState();
    window.history.back();
    await act(() => back);
    expect(nav.stack).toHaveLength(1);
    expect(popped).toBeUndefined();
    expect(screen.queryByText('reset')).toBeNull();

    // Two pages deep, then the stack is replaced: history returns to the first entry, so the
    // next back leaves the app instead of showing a removed page.
    act(() => {
      void nav.push(() => <p>a</p>);
      void nav.push(() => <p>b</p>);
    });
    const traversed = nextPopState();
    // Going from depth 2 to 0 is a single go(-2), hence one popstate to wait for.
    act(() => nav.pushNamedAndRemoveAll('HomeView'));
    await act(() => traversed);
    expect(nav.stack.map((p) => p.name)).toEqual(['HomeView']);
    expect((window.history.state as Record<string, unknown>).tolvekDepth).toBe(0);
    detach();
  });
});

describe('A progress overlay and back', () => {
  it('leaves its page and the history alone under Escape and the browser back until it goes', async () => {
    let finish = () => {};
    function Busy() {
      const [loading, setLoading] = useState(true);
      // Set again on each render; lets the test end the loading from outside the component.
      finish = () => setLoading(false);
      return (
        <ProgressOverlay loading={loading}>
          <p>registration</p>
        </ProgressOverlay>
      );
    }
    const nav = new Navigator({
      routes: () => ({ SignIn: () => <p>sign-in</p>, RegisterView: () => <Busy /> }),
      initialRoute: 'SignIn',
      unknownRoute: () => null,
    });
    const detach = nav.attachHistory(window);
    render(
      <ViewContextProvider value={{ navigator: nav, messenger: new Messenger() }}>
        <NavigatorView navigator={nav} />
      </ViewContextProvider>,
    );
    act(() => void nav.pushNamed('RegisterView'));
    const depth = () => (window.history.state as Record<string, unknown>).tolvekDepth;
    expect(depth()).toBe(1);

    fireEvent.keyDown(window, { key: 'Escape' });
    // The back lands one entry down; the navigator walks forward again.
    const back = nextPopState();
    window.history.back();
    await act(() => back);
    // This is a second event: the held back arrived at depth 0, and the navigator answers it with
    // go(1).
    const forward = nextPopState();
    await act(() => forward);
    expect(nav.stack.map((p) => p.name)).toEqual(['SignIn', 'RegisterView']);
    expect(depth()).toBe(1);

    act(() => finish());
    fireEvent.keyDown(window, { key: 'Escape' });
    // The page goes at once, while the history follows later by go(-1); its depth can be checked
    // only after the popstate.
    expect(nav.stack.map((p) => p.name)).toEqual(['SignIn']);
    await act(() => nextPopState());
    expect(depth()).toBe(0);
    detach();
  });
});
