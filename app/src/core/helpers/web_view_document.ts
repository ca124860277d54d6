import { withOwnPageTheme } from './own_page_theme';

/** The two brightnesses the app's own pages draw in. */
export type Brightness = 'light' | 'dark';

/**
 * The document the web page's frame shows for one of the app's own pages (the terms and privacy
 * pages), made from the page's HTML as fetched from `pageUrl`.
 *
 * The app fetches the page itself, so it comes from the service worker's precache when offline
 * (a frame's own load would not), and hands it to the frame as `srcdoc`. There it runs without
 * scripts, so the app does what the pages' script does when they are opened on their own: the
 * root carries the theme, and their links to each other carry it too (`?theme=`); the scripts
 * are left out. A `<base>` makes their relative addresses (style sheet, links) resolve as at
 * `pageUrl`.
 */
export function ownPageDocument(html: string, pageUrl: string, brightness: Brightness): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.documentElement.setAttribute('data-theme', brightness);
  // They would not run; left in, each would be reported as blocked.
  for (const script of doc.querySelectorAll('script')) script.remove();
  if (!doc.querySelector('base[href]')) {
    const base = doc.createElement('base');
    base.setAttribute('href', pageUrl);
    doc.head.prepend(base);
  }
  const origin = new URL(pageUrl).origin;
  for (const link of doc.querySelectorAll('a[href]')) {
    const href = link.getAttribute('href') ?? '';
    // Only the page's own relative links: other sites are told nothing, and `#part` stays.
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(href) || href.startsWith('#')) continue;
    const target = new URL(withOwnPageTheme(new URL(href, pageUrl).href, brightness, origin));
    if (target.origin === origin)
      link.setAttribute('href', target.pathname + target.search + target.hash);
  }
  return `${doc.doctype ? '<!doctype html>' : ''}${doc.documentElement.outerHTML}`;
}

/** What a followed link in an own page's frame leads to. */
export type FollowedLink =
  /** Leave it to the browser (a new window, a modified click, not a web address). */
  | { readonly kind: 'browser' }
  /** A part of the same page: scroll to the element with this id. */
  | { readonly kind: 'fragment'; readonly id: string }
  /** Another address, for the web page to open in its frame. */
  | { readonly kind: 'open'; readonly url: string };

/** The parts of a click in the frame that decide where it leads. */
export interface FrameClick {
  readonly button: number;
  readonly modified: boolean;
  /** The link's `target` attribute, "" when it has none. */
  readonly target: string;
  /** The link's resolved address. */
  readonly href: string;
}

/**
 * Where a click on a link of an own page leads. A `srcdoc` document's links resolve against its
 * `<base>`, so even `#part` names the page's real address, which the frame would load; the app
 * scrolls instead, and opens every other web address itself (fetched again when it is one of
 * its own pages, so it shows offline and in the theme as the first).
 */
export function followedLink(click: FrameClick, pageUrl: string): FollowedLink {
  if (click.button !== 0 || click.modified) return { kind: 'browser' };
  if (click.target !== '' && click.target.toLowerCase() !== '_self') return { kind: 'browser' };
  let url: URL;
  try {
    url = new URL(click.href);
  } catch {
    return { kind: 'browser' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { kind: 'browser' };
  const page = new URL(pageUrl);
  if (url.hash !== '' && samePage(url, page)) {
    return { kind: 'fragment', id: decodeURIComponent(url.hash.slice(1)) };
  }
  return { kind: 'open', url: url.href };
}

/** Same address apart from the fragment and the theme the app adds. */
function samePage(a: URL, b: URL): boolean {
  const bare = (url: URL) => {
    const copy = new URL(url.href);
    copy.hash = '';
    copy.searchParams.delete('theme');
    return copy.href;
  };
  return bare(a) === bare(b);
}
