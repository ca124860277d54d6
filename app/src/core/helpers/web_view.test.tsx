/*
 * Drives the web page screen through a real navigator and checks which frame it draws for an
 * address, when the progress bar goes and how the page closes. Another site is framed by its
 * address; the app's own page is fetched and passed on as srcdoc, with framing by address as the
 * fallback; an unusable address gives an error page and no frame. The tests for own pages replace
 * the global fetch, which is restored after each of them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
  // The assignment happens inside a callback, which TypeScript does not count as assigning before
  // use, so the variable needs a starting value.
  let closed: Promise<unknown> = Promise.resolve();
  // Pushing inside act flushes the render, so callers can query the new page as soon as
  // openWebView returns.
  act(() => {
    closed = navigator.push(() => <WebView url={url} />);
  });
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
    // The pattern also matches the longer variants of this token, such as the one limited to user
    // activation. Any of them would let the framed page replace the whole app.
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-top-navigation/);
    expect(screen.getByRole('progressbar', { name: 'Loading page' })).toBeInTheDocument();

    fireEvent.load(frame);
    expect(screen.queryByRole('progressbar')).toBeNull();

    // A link followed inside the page loads again: still no bar, same frame.
    fireEvent.load(frame);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Compares the element itself, not its attributes: a remounted frame would start again at the
    // first address and lose the page the user had reached.
    expect(screen.getByTitle('Web page from tolvek.example')).toBe(frame);
  });

  it.each([
    ['a page of another site keeps its own origin', 'https://tolvek.example/terms'],
    ['another port is another origin', 'http://localhost:1/terms'],
  ])('%s', (_name, url) => {
    openWebView(url);
    const frame = document.querySelector('iframe');
    // Other sites get their address untouched.
    expect(frame).toHaveAttribute('src', url);
    // A missing frame or attribute becomes an empty list, so the test fails on the assertion below
    // and not on a type error.
    const sandbox = frame?.getAttribute('sandbox')?.split(' ') ?? [];
    expect(sandbox).toEqual(
      expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-same-origin']),
    );
  });

  describe("the app's own pages", () => {
    const terms = () => new URL('/legal/terms.html', location.href).href;
    // Builds a new Response for each call, because a body can be read only once. Since init is
    // spread last, its headers replace the default ones entirely, while a bare status keeps the
    // HTML content type.
    const served = (body: string, init: ResponseInit = {}) =>
      vi.fn(async (input: RequestInfo | URL) => {
        const response = new Response(body, {
          headers: { 'content-type': 'text/html; charset=utf-8' },
          ...init,
        });
        // A Response built by hand has an empty, read-only url, so an own property shadows it with
        // the requested address, as if fetched without a redirect.
        Object.defineProperty(response, 'url', { value: String(input) });
        return response;
      });

    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('are fetched by the app and shown in the theme, without scripts', async () => {
      const fetch = served('<!doctype html><html><body><h1>Terms of use</h1></body></html>');
      vi.stubGlobal('fetch', fetch);
      openWebView(terms());
      // The bar stands while the page is fetched. (jsdom loads a srcdoc frame while React
      // inserts it, unlike a browser; the e2e journeys see the bar go.)
      expect(screen.getByRole('progressbar', { name: 'Loading page' })).toBeInTheDocument();
      // The frame appears only after the fetch has settled, hence the waiting query.
      const frame = await screen.findByTitle(`Web page from ${location.host}`);
      // The address is fetched without the theme parameter; the second argument has to be present,
      // but its content is left open.
      expect(fetch).toHaveBeenCalledWith(terms(), expect.anything());
      expect(frame).not.toHaveAttribute('src');
      const shown = new DOMParser().parseFromString(
        frame.getAttribute('srcdoc') ?? '',
        'text/html',
      );
      expect(shown.querySelector('h1')?.textContent).toBe('Terms of use');
      expect(shown.documentElement.getAttribute('data-theme')).toBe('light');
      // A srcdoc document resolves relative links against the page that embeds it, so the base
      // element has to point back to the page's own address.
      expect(shown.querySelector('base')?.getAttribute('href')).toBe(terms());
      // Compares the full sorted list, so one extra token fails the test. That matters for
      // allow-scripts: together with allow-same-origin it would let the page's scripts reach into
      // the app.
      expect(frame.getAttribute('sandbox')?.split(' ').sort()).toEqual([
        'allow-forms',
        'allow-popups',
        'allow-same-origin',
      ]);
    });

    // Each case breaks one condition only: the request itself, the status (the 404 is still HTML)
    // or the content type (the JSON still has status 200).
    it.each([
      ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['an error status', served('Not found', { status: 404 })],
      ['not a page', served('{}', { headers: { 'content-type': 'application/json' } })],
    ])('when %s, are loaded by the frame under an opaque origin', async (_name, fetch) => {
      vi.stubGlobal('fetch', fetch);
      openWebView(terms());
      const frame = await screen.findByTitle(`Web page from ${location.host}`);
      // What the frame shows then is the browser's (its error page, offline).
      expect(frame).toHaveAttribute('src', `${terms()}?theme=light`);
      const sandbox = frame.getAttribute('sandbox')?.split(' ') ?? [];
      expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']));
      // Scripts are allowed on this path, so the frame must not share the app's origin as well.
      expect(sandbox).not.toContain('allow-same-origin');
      expect(screen.getByRole('progressbar', { name: 'Loading page' })).toBeInTheDocument();
    });
  });

  it('goes back to the page that opened it with the back control', async () => {
    const { navigator, closed } = openWebView('https://tolvek.example/privacy');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    // Waits for the promise that push returned before looking at the stack; if it never settled,
    // the test would time out.
    await closed;
    // The one entry left is the register screen the navigator started with.
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByTitle('Web page from tolvek.example')).toBeNull();
  });

  // The first two addresses do not parse as absolute URLs. The script and file addresses do, so
  // parsing alone would not turn them away; their scheme has to be checked too.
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
