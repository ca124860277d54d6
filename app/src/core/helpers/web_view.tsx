import { Component, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  MetricsContext,
  PageContext,
  PageFrame,
  usePageInfo,
  useViewContext,
  useWindowMetrics,
  zeroInsets,
} from '../../platform/toolkit';
import { ThemeProvider } from '../../config/theme/theme_provider';
import { useOptionalHolder } from '../../platform/state';
import { ErrorView } from '../view/error_view';
import { withOwnPageTheme } from './own_page_theme';
import { followedLink, ownPageDocument, type Brightness } from './web_view_document';
import './web_view.css';

/** Thrown when an address cannot be shown in the embedded view. */
export class UnloadableAddressError extends Error {
  constructor(url: string) {
    super(`Not a web address that can be shown: ${JSON.stringify(url)}`);
    this.name = 'UnloadableAddressError';
  }
}

/**
 * What the embedded view loads: the parsed address. Only http(s) is loaded; any other
 * scheme (javascript:, data:, file:…) would run or read things in the app's name.
 */
export interface WebShowerController {
  readonly src: string;
  readonly host: string;
  /** The frame's sandbox when it loads `src` itself: what the framed page may do. */
  readonly sandbox: string;
  /** One of the app's own pages: fetched by the app and shown as a document of its own. */
  readonly ownPage: boolean;
}

/** Scripts, forms and links work inside; the page can never navigate the app itself. */
const SANDBOX = 'allow-scripts allow-forms allow-popups';

/**
 * The frame of an own page the app fetched itself: its own origin, so its style sheet and a
 * link the browser follows go through the service worker as the app's requests do, and the app
 * can follow its links; no scripts, so nothing in it can reach into the app.
 */
const OWN_PAGE_SANDBOX = 'allow-same-origin allow-forms allow-popups';

/**
 * Makes the controller for `url`; throws {@link UnloadableAddressError} if it cannot be shown.
 *
 * A page from another site keeps its own origin (its cookies and storage work as usual; the
 * browser's same-origin rule keeps it out of the app). A page on the app's own origin does not
 * run with both: with scripts and its real origin it could reach into the app's window and
 * storage, or lift its own sandbox. The app fetches it and shows it without scripts (see
 * {@link OWN_PAGE_SANDBOX}); where that fetch fails, the frame loads it under an opaque origin.
 */
export function createWebShowerController(
  url: string,
  appOrigin: string | undefined = globalThis.location?.origin,
): WebShowerController {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UnloadableAddressError(url);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new UnloadableAddressError(url);
  const sameOrigin = appOrigin === undefined || parsed.origin === appOrigin;
  return {
    src: parsed.href,
    host: parsed.host,
    sandbox: sameOrigin ? SANDBOX : `${SANDBOX} allow-same-origin`,
    ownPage: appOrigin !== undefined && sameOrigin,
  };
}

function tryCreateController(url: string): WebShowerController | null {
  try {
    return createWebShowerController(url);
  } catch {
    return null;
  }
}

/**
 * The in-app web page: a top bar with the back control above the page at `url`. Leaving it
 * closes the whole page; the embedded page's own history is not used for going back.
 */
export function WebView({ url }: { url: string }) {
  const theme = useOptionalHolder(ThemeProvider);
  return (
    <PageFrame topBar={{}} label="Web page">
      <WebShowerBoundary>
        <WebShower url={url} brightness={theme?.isDarkMode ? 'dark' : 'light'} />
      </WebShowerBoundary>
    </PageFrame>
  );
}

/** What the frame shows: an own page's document, or an address the frame loads itself. */
type Shown =
  | {
      readonly kind: 'document';
      readonly controller: WebShowerController;
      readonly url: string;
      readonly html: string;
    }
  | { readonly kind: 'address'; readonly controller: WebShowerController };

/**
 * The embedded page with an indeterminate bar over its top edge until its first page has
 * finished loading. Pages reached later through links load without the bar.
 */
function WebShower({ url, brightness }: { url: string; brightness: Brightness }) {
  // One controller per page instance, made before the first draw.
  const [controller] = useState(() => tryCreateController(url));
  // An own page being fetched; the page shown before it stays until it is there.
  const [fetching, setFetching] = useState(() => (controller?.ownPage ? controller : null));
  const [shown, setShown] = useState<Shown | null>(() =>
    controller && !controller.ownPage ? { kind: 'address', controller } : null,
  );
  const [isLoading, setIsLoading] = useState(true);
  const { navigator } = useViewContext();
  const page = usePageInfo();
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Links followed inside the frame add entries to the window's history. Back walks those
  // first, but this page is left with one back: the navigator is told how many there are, so
  // leaving skips them, and a back the browser spent inside the frame closes the page instead.
  const history = useRef({ loads: 0, length: 0, steps: 0 });

  useEffect(() => {
    if (!fetching) return;
    const aborted = new AbortController();
    fetchOwnPage(fetching.src, aborted.signal).then(
      (own) => {
        setShown(
          own
            ? { kind: 'document', controller: fetching, url: own.url, html: own.html }
            : // The frame shows what the browser shows for it (an error page, offline).
              { kind: 'address', controller: fetching },
        );
        setFetching(null);
      },
      () => {},
    );
    return () => aborted.abort();
  }, [fetching]);

  const open = (address: string) => {
    const next = tryCreateController(address);
    if (!next) return;
    if (next.ownPage) setFetching(next);
    else setShown({ kind: 'address', controller: next });
  };

  /** Follows the links of an own page's document the way the browser would, but in the app. */
  const followLinks = (frame: HTMLIFrameElement, pageUrl: string) => {
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      // A page of another origin (the browser followed a link itself): its links are its own.
    }
    if (!doc) return;
    const inner = doc;
    inner.addEventListener('click', (event) => {
      if (event.defaultPrevented) return;
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (!link) return;
      const where = followedLink(
        {
          button: event.button,
          modified: event.metaKey || event.ctrlKey || event.shiftKey || event.altKey,
          target: link.getAttribute('target') ?? '',
          href: link.href,
        },
        pageUrl,
      );
      if (where.kind === 'browser') return;
      event.preventDefault();
      if (where.kind === 'fragment') inner.getElementById(where.id)?.scrollIntoView();
      else open(where.url);
    });
  };

  const onLoad = () => {
    const frame = history.current;
    const length = window.history.length;
    frame.loads += 1;
    if (frameRef.current && shown?.kind === 'document') followLinks(frameRef.current, shown.url);
    if (frame.loads === 1) {
      frame.length = length;
      setIsLoading(false);
    } else if (length > frame.length) {
      frame.length = length;
      frame.steps += 1;
      navigator.setFrameSteps(page.key, frame.steps);
    } else if (frame.steps > 0) {
      // The frame went back within its own history: that back was meant for this page.
      frame.steps -= 1;
      navigator.setFrameSteps(page.key, frame.steps);
      navigator.popPage(page.key);
    }
  };
  const srcDoc = useMemo(
    () => shown?.kind === 'document' && ownPageDocument(shown.html, shown.url, brightness),
    [shown, brightness],
  );
  if (!controller) return <EmbeddedErrorView />;
  const title = `Web page from ${(shown?.controller ?? controller).host}`;
  // A document shown after another loads in the same frame, as a followed link would.
  return (
    <div className="web-shower">
      {srcDoc !== false && (
        <iframe
          ref={frameRef}
          className="web-shower__frame"
          srcDoc={srcDoc}
          title={title}
          sandbox={OWN_PAGE_SANDBOX}
          referrerPolicy="no-referrer"
          onLoad={onLoad}
        />
      )}
      {shown?.kind === 'address' && (
        <iframe
          ref={frameRef}
          className="web-shower__frame"
          src={withOwnPageTheme(shown.controller.src, brightness)}
          title={title}
          sandbox={shown.controller.sandbox}
          referrerPolicy="no-referrer"
          onLoad={onLoad}
        />
      )}
      {isLoading && (
        <div className="web-shower__progress" role="progressbar" aria-label="Loading page">
          <span className="web-shower__progress-bar" />
        </div>
      )}
    </div>
  );
}

/**
 * One of the app's own pages as HTML, fetched by the app: through the service worker, so from
 * its precache offline. Undefined when it cannot be had (unreachable, an error status, not a
 * page); the frame then loads the address itself.
 */
async function fetchOwnPage(
  src: string,
  signal: AbortSignal,
): Promise<{ url: string; html: string } | undefined> {
  try {
    const response = await fetch(src, { signal, credentials: 'same-origin' });
    if (!response.ok || !/^text\/html\b/i.test(response.headers.get('content-type') ?? ''))
      return undefined;
    return { url: response.url || src, html: await response.text() };
  } catch (error) {
    if (signal.aborted) throw error;
    return undefined;
  }
}

/** Shows the error page inside the web page when its content cannot be built. */
class WebShowerBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <EmbeddedErrorView /> : this.props.children;
  }
}

/**
 * `ErrorView` below the web page's own bar: that bar already has the back control and
 * keeps clear of the system bars, so the inner page gets neither again.
 */
function EmbeddedErrorView() {
  const page = usePageInfo();
  const metrics = useWindowMetrics();
  return (
    <MetricsContext.Provider
      value={{ ...metrics, viewInsets: zeroInsets, viewPadding: zeroInsets, padding: zeroInsets }}
    >
      <PageContext.Provider value={{ ...page, hasPageBelow: false }}>
        <div className="web-shower">
          <ErrorView />
        </div>
      </PageContext.Provider>
    </MetricsContext.Provider>
  );
}
