import { Component, useRef, useState, type ReactNode } from 'react';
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
  /** The frame's sandbox: what the framed page may do. */
  readonly sandbox: string;
}

/** Scripts, forms and links work inside; the page can never navigate the app itself. */
const SANDBOX = 'allow-scripts allow-forms allow-popups';

/**
 * Makes the controller for `url`; throws {@link UnloadableAddressError} if it cannot be shown.
 *
 * A page from another site keeps its own origin (its cookies and storage work as usual; the
 * browser's same-origin rule keeps it out of the app). A page on the app's own origin does not:
 * with scripts and its real origin it could reach into the app's window and storage, or lift
 * its own sandbox, so it runs under an opaque origin instead.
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
        <WebShower url={withOwnPageTheme(url, theme?.isDarkMode ? 'dark' : 'light')} />
      </WebShowerBoundary>
    </PageFrame>
  );
}

/**
 * The embedded page with an indeterminate bar over its top edge until its first page has
 * finished loading. Pages reached later through links load without the bar.
 */
function WebShower({ url }: { url: string }) {
  // One controller per page instance, made before the first draw.
  const [controller] = useState(() => tryCreateController(url));
  const [isLoading, setIsLoading] = useState(true);
  const { navigator } = useViewContext();
  const page = usePageInfo();
  // Links followed inside the frame add entries to the window's history. Back walks those
  // first, but this page is left with one back: the navigator is told how many there are, so
  // leaving skips them, and a back the browser spent inside the frame closes the page instead.
  const history = useRef({ loads: 0, length: 0, steps: 0 });
  const onLoad = () => {
    const frame = history.current;
    const length = window.history.length;
    frame.loads += 1;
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
  if (!controller) return <EmbeddedErrorView />;
  return (
    <div className="web-shower">
      <iframe
        className="web-shower__frame"
        src={controller.src}
        title={`Web page from ${controller.host}`}
        sandbox={controller.sandbox}
        referrerPolicy="no-referrer"
        onLoad={onLoad}
      />
      {isLoading && (
        <div className="web-shower__progress" role="progressbar" aria-label="Loading page">
          <span className="web-shower__progress-bar" />
        </div>
      )}
    </div>
  );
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
