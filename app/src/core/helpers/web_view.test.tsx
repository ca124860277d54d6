/*
 * Drives the web page screen through a real Navigator, so opening and closing it follow the same
 * push and pop as in the app. openWebView renders a one-route stack, pushes WebView on it and
 * hands back the navigator with the promise of that push. The tests then check the iframe's
 * address and sandbox, the progress bar, the way back and the error page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Messenger, Navigator, NavigatorView, ViewContextProvider } from '../../platform/toolkit';
import { WebView } from './web_view';

/** The app's frame with a register screen below, and the web page pushed on top. */
function openWebView(url: string) {
  const navigator = new Navigator({
    routes: () => ({ RegisterView: () => <p>Register screen</p> }),
    initialRoute: 'RegisterView',
    unknownRoute: () => null,
  });
  render(
    <ViewContextProvider value={{ navigator, messenger: new Messenger() }}>
      <NavigatorView navigator={navigator} />
    </ViewContextProvider>,
  );
  let closed: Promise<unknown> = Promise.resolve();
  // The push updates mounted React components, so it runs inside act to have the new page rendered
  // before the caller queries it.
  act(() => {
    closed = navigator.push(() => <WebView url={url} />);
  });
  // The promise is wrapped in an object and not awaited here, since it settles when the page is
  // closed.
  return { navigator, closed };
}

describe('WebView', () => {
  it('shows the progress bar until the first page has loaded, and never again', () => {
    openWebView('https://tolvek.example/terms?lang=en');
    const frame = screen.getByTitle('Web page from tolvek.example');
    expect(frame).toHaveAttribute('src', 'https://tolvek.example/terms?lang=en');
    expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer');
    expect(frame.getAttribute('sandbox')?.split(' ')).toEqual(
      expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-popups']),
    );
    // arrayContaining above accepts extra tokens, so the absence of top navigation needs its own
    // check.
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-top-navigation/);
    expect(screen.getByRole('progressbar', { name: 'Loading page' })).toBeInTheDocument();

    // The load event is fired by hand, so the test does not wait for a real page.
    fireEvent.load(frame);
    expect(screen.queryByRole('progressbar')).toBeNull();

    // A link followed inside the page loads again: still no bar, same frame.
    fireEvent.load(frame);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Comparing the element itself catches a remounted iframe, which would carry the same title
    // but lose the page's state.
    expect(screen.getByTitle('Web page from tolvek.example')).toBe(frame);
  });

  // With both allow-scripts and allow-same-origin, a page from the app's own origin could reach
  // into the app around it. Leaving out the second token gives it an opaque origin; pages of other
  // origins are already kept apart and keep theirs.
  it.each([
    ["a page on the app's own origin runs under an opaque origin", '/legal/terms.html', false],
    ['a page of another site keeps its own origin', 'https://tolvek.example/terms', true],
    ['another port is another origin', 'http://localhost:1/terms', true],
  ])('%s', (_name, path, keepsOrigin) => {
    // The relative path resolves against the test page's origin, while the absolute addresses
    // ignore the base.
    const url = new URL(path, location.href).href;
    openWebView(url);
    const frame = document.querySelector('iframe');
    // The app's own pages are told the theme; other sites get their address untouched.
    expect(frame).toHaveAttribute('src', keepsOrigin ? url : `${url}?theme=light`);
    const sandbox = frame?.getAttribute('sandbox')?.split(' ') ?? [];
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']));
    expect(sandbox.includes('allow-same-origin')).toBe(keepsOrigin);
  });

  it('goes back to the page that opened it with the back control', async () => {
    const { navigator, closed } = openWebView('https://tolvek.example/privacy');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    // Waits for the push to settle before looking at the stack, where the register screen alone
    // should remain.
    await closed;
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByTitle('Web page from tolvek.example')).toBeNull();
  });

  // The script and file addresses parse as valid URLs, so a check that only tries to parse the
  // address would let them through to the iframe.
  it.each([
    ['no scheme', 'tolvek.example/terms'],
    ['not an address', 'not a url'],
    ['script address', 'javascript:alert(1)'],
    ['local file', 'file:///etc/passwd'],
    ['empty', ''],
  ])('shows the "ERROR" page for %s', (_name, url) => {
    openWebView(url);
    expect(screen.getByRole('heading', { name: 'ERROR' })).toBeInTheDocument();
    expect(screen.getByText('There is some thing wrong, try again')).toBeInTheDocument();
    expect(document.querySelector('iframe')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // One back control, in the web page's own bar above the "ERROR" bar.
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
  });
});
