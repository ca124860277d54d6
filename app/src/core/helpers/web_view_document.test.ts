// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { followedLink, ownPageDocument, type FrameClick } from './web_view_document';

/**
 * The address the page counts as fetched from. Its origin decides which links get the theme, and
 * its path is what `followedLink` compares with to tell a part of this page from another page.
 */
const TERMS = 'http://127.0.0.1:5184/legal/terms.html';

/** A legal page as the app's public folder has them. */
const page = `<!doctype html>
<html lang="en-US">
  <head><meta charset="UTF-8" /><link rel="stylesheet" href="legal.css" /><script src="legal.js"></script></head>
  <body>
    <h1 id="top">Terms of use</h1>
    <a href="privacy.html">Privacy</a>
    <a href="/legal/privacy.html#delete">Deleting</a>
    <a href="#top">Top</a>
    <a href="https://tolvek.example/help">Help</a>
    <a href="mailto:help@tolvek.example">Mail</a>
  </body>
</html>`;

/**
 * Parses the result again, so the checks read elements and attributes instead of depending on the
 * exact serialized text.
 */
function parsed(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('ownPageDocument', () => {
  it.each(['light', 'dark'] as const)(
    'draws in the %s theme without scripts, resolves as at its address, keeps the theme on its links',
    (brightness) => {
      const html = ownPageDocument(page, TERMS, brightness);
      expect(html.startsWith('<!doctype html>')).toBe(true);
      const doc = parsed(html);
      expect(doc.documentElement.getAttribute('data-theme')).toBe(brightness);
      expect(doc.documentElement.lang).toBe('en-US');
      expect(doc.querySelectorAll('script')).toHaveLength(0);
      // The base comes first, so the style sheet resolves against it.
      expect(doc.head.firstElementChild?.outerHTML).toBe(`<base href="${TERMS}">`);
      // `getAttribute` gives each href as written; the `href` property would resolve it against
      // the base and hide that rewritten links hold only path, query and fragment.
      const hrefs = [...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'));
      // `privacy.html` resolves against `TERMS` to `/legal/privacy.html`, and the theme goes into
      // the query, ahead of `#delete`. The last three are skipped, for a leading `#` or a scheme,
      // and stay as written.
      expect(hrefs).toEqual([
        `/legal/privacy.html?theme=${brightness}`,
        `/legal/privacy.html?theme=${brightness}#delete`,
        '#top',
        'https://tolvek.example/help',
        'mailto:help@tolvek.example',
      ]);
    },
  );

  // A base is added only when the page has none with an href, so the list must hold the page's own
  // and no second one.
  it("keeps a page's own base", () => {
    const doc = parsed(
      ownPageDocument('<html><head><base href="/other/"></head></html>', TERMS, 'light'),
    );
    expect([...doc.querySelectorAll('base')].map((b) => b.getAttribute('href'))).toEqual([
      '/other/',
    ]);
  });
});

describe('followedLink', () => {
  // The defaults are a plain left click on a link without a target, so each row overrides only
  // what it tests.
  const click = (href: string, more: Partial<FrameClick> = {}): FrameClick => ({
    button: 0,
    modified: false,
    target: '',
    href,
    ...more,
  });

  // Button, modifier and target are checked before the address, so those rows use `TERMS`, which a
  // plain click would open. The theme is dropped before pages are compared, so `?theme=dark#top`
  // is still a fragment.
  it.each([
    ['another own page', click('http://127.0.0.1:5184/legal/privacy.html?theme=dark'), 'open'],
    ['another site', click('https://tolvek.example/help'), 'open'],
    ['a part of this page', click(`${TERMS}#top`), 'fragment'],
    ['a part of this page, with the theme', click(`${TERMS}?theme=dark#top`), 'fragment'],
    ['a part of another page', click('http://127.0.0.1:5184/legal/privacy.html#x'), 'open'],
    ['a link for a new window', click(TERMS, { target: '_blank' }), 'browser'],
    ['a link for this frame', click(TERMS, { target: '_SELF' }), 'open'],
    ['a modified click', click(TERMS, { modified: true }), 'browser'],
    ['the middle button', click(TERMS, { button: 1 }), 'browser'],
    ['a mail address', click('mailto:help@tolvek.example'), 'browser'],
    ['a script address', click('javascript:alert(1)'), 'browser'],
  ])('%s', (_name, input, kind) => {
    expect(followedLink(input, TERMS).kind).toBe(kind);
  });

  it('names the part to scroll to and the address to open', () => {
    // The id comes out decoded (`%C3%A9` is é in UTF-8), since `getElementById` matches the plain
    // text of an id.
    expect(followedLink(click(`${TERMS}#caf%C3%A9`), TERMS)).toEqual({
      kind: 'fragment',
      id: 'café',
    });
    expect(followedLink(click('https://tolvek.example/help'), TERMS)).toEqual({
      kind: 'open',
      url: 'https://tolvek.example/help',
    });
  });
});
