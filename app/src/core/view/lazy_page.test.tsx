/*
 * Checks loading code on demand at two levels: `retryingImport` as a plain function, and
 * `lazyPage` rendered inside a real navigator. Both get their loader from `controlledLoad`, which
 * records an entry per call, so a test settles attempts by hand and counts how often a load was
 * started. The page tests go through spinner, failure and retry in that order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { retryingImport } from '../../platform/toolkit/retrying_import';
import { Messenger, Navigator, NavigatorView, ViewContextProvider } from '../../platform/toolkit';
import { lazyPage } from './lazy_page';

/** A load whose every attempt waits for the test to settle it. */
function controlledLoad<T>() {
  const attempts: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      // Runs synchronously within `load()`, so `attempts[n]` exists as soon as the call has been
      // made, and the array's length is the number of loads started.
      attempts.push({ resolve, reject });
    });
  return { load, attempts };
}

describe('retryingImport', () => {
  it('shares a pending or finished load, and tries again after a failure', async () => {
    const { load, attempts } = controlledLoad<string>();
    const get = retryingImport(load);
    const first = get();
    // Identity matters here: a second caller gets the very same promise, so one load serves both.
    expect(get()).toBe(first);
    attempts[0]?.reject(new Error('Failed to fetch dynamically imported module'));
    // The rejection is awaited before asking again, since a new load is due only once the first
    // has failed.
    await expect(first).rejects.toThrow('Failed to fetch');

    const second = get();
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve('module');
    await expect(second).resolves.toBe('module');
    expect(get()).toBe(second);
    expect(attempts).toHaveLength(2);
  });
});

describe('lazyPage', () => {
  // Rendered inside an async act, so React retries the suspended page when its load settles.
  async function renderWith(route: () => React.ReactNode, below = false) {
    const navigator = new Navigator({
      routes: () => ({ Below: () => <p>below</p>, Page: route }),
      initialRoute: below ? 'Below' : 'Page',
      unknownRoute: () => null,
    });
    // Pushed before the first render, so the page starts with 'Below' under it and its error view
    // can offer Back.
    if (below) void navigator.pushNamed('Page');
    await act(async () => {
      render(
        <ViewContextProvider value={{ navigator, messenger: new Messenger() }}>
          <NavigatorView navigator={navigator} />
        </ViewContextProvider>,
        // The app's root keeps caught load failures off the console too.
        { onCaughtError: () => {} },
      );
    });
    return navigator;
  }

  it('shows an error with a retry when the code fails to load, and the page after a retry', async () => {
    const { load, attempts } = controlledLoad<(p: { who: string }) => React.ReactNode>();
    const Page = lazyPage(load);
    await renderWith(() => <Page who="Ada" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    await act(async () => attempts[0]?.reject(new Error('Failed to fetch')));
    expect(screen.getByRole('alert')).toHaveTextContent('This page could not be loaded');
    // This page is alone on the stack, so there is nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    // Clicked inside an async act too, for the same reason.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    // The retry must drop the failed attempt before drawing again. If it were kept, `use` would
    // read the same rejected promise, the error would return and the count would stay at 1.
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]?.resolve(({ who }) => <p>hello {who}</p>));
    expect(screen.getByText('hello Ada')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tries again by itself when the browser comes back online, and offers back when a page lies below', async () => {
    const { load, attempts } = controlledLoad<() => React.ReactNode>();
    const Page = lazyPage(load);
    const navigator = await renderWith(() => <Page />, true);
    await act(async () => attempts[0]?.reject(new Error('offline')));

    // The error view listens for this event while it is shown and runs the same retry as its
    // button.
    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(attempts).toHaveLength(2);
    // Failing the second attempt brings the error view back, and with it the Back button used
    // next.
    await act(async () => attempts[1]?.reject(new Error('still offline')));

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(navigator.stack.map((page) => page.name)).toEqual(['Below']);
  });
});
