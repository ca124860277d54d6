import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Icon } from './icon';
import { arrowBackIcon, menuIcon } from './icons';
import { useWindowMetrics } from './metrics';
import { usePageInfo } from './page_context';
import { useViewContext } from './view_context';

/** The top bar of a page. */
export interface TopBarOptions {
  title?: ReactNode;
  /** Centre the title (default true). */
  centerTitle?: boolean;
  titleStyle?: CSSProperties;
  /** Colour of the title, back control and menu button. */
  foreground?: string;
  /** Bar background; transparent by default (the page's background shows). */
  background?: string;
}

interface ScaffoldApi {
  openDrawer(): void;
  closeDrawer(): void;
  readonly isDrawerOpen: boolean;
}

const ScaffoldContext = createContext<ScaffoldApi | null>(null);

/** The drawer controls of the enclosing page frame. */
export function useScaffold(): ScaffoldApi {
  const api = useContext(ScaffoldContext);
  if (!api) throw new Error('useScaffold needs a PageFrame above it');
  return api;
}

export const DRAWER_WIDTH = 304;

/**
 * One page: optional top bar with a centred title, a back control when a page lies below, a
 * menu button when there is a drawer, the body and the background. The body keeps clear of the
 * system bars and of the keyboard.
 */
export function PageFrame({
  topBar,
  drawer,
  background = 'var(--surface)',
  children,
  label,
}: {
  /** The bar's options, or false for a page without a top bar. */
  topBar?: TopBarOptions | false;
  drawer?: ReactNode;
  background?: string;
  children: ReactNode;
  /** Accessible name of the page (defaults to the title when it is text). */
  label?: string;
}) {
  const page = usePageInfo();
  const { navigator } = useViewContext();
  const metrics = useWindowMetrics();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerId = useId();

  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const api = useMemo(
    () => ({ openDrawer, closeDrawer, isDrawerOpen: drawerOpen }),
    [openDrawer, closeDrawer, drawerOpen],
  );

  const menuButtonRef = useRef<HTMLButtonElement>(null);
  const drawerRef = useRef<HTMLElement>(null);
  const frameRef = useRef<HTMLElement>(null);

  // The open drawer is a layer over this page: back and Escape close it before the page.
  useEffect(
    () => (drawerOpen ? navigator.openLayer(() => setDrawerOpen(false), page.key) : undefined),
    [drawerOpen, navigator, page.key],
  );

  // A page that navigation opened takes the focus, on its title (else the page itself), so
  // keyboard and screen-reader users start on it and not on whatever lies beneath. A text
  // field is not focused: on a phone that would raise the keyboard.
  const { opened, isTop } = page;
  useEffect(() => {
    const frame = frameRef.current;
    if (!opened || !isTop || !frame || frame.contains(document.activeElement)) return;
    const title = frame.querySelector<HTMLElement>(':scope > .tk-top-bar .tk-top-bar__title');
    (title ?? frame).focus({ preventScroll: true });
    // Only when the page first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const drawerEl = drawerRef.current;
    if (!drawerEl) return;
    if (drawerOpen) {
      drawerEl
        .querySelector<HTMLElement>('button, a[href], input, [tabindex]:not([tabindex="-1"])')
        ?.focus();
    } else if (drawerEl.contains(document.activeElement)) {
      // Focus must not stay inside a drawer that is now hidden.
      menuButtonRef.current?.focus();
    }
  }, [drawerOpen]);

  const bar = topBar === false ? undefined : (topBar ?? {});
  const foreground = bar?.foreground ?? 'var(--on-surface)';
  const pageLabel = label ?? (typeof bar?.title === 'string' ? bar.title : undefined);

  return (
    <ScaffoldContext.Provider value={api}>
      <section
        ref={frameRef}
        tabIndex={-1}
        className="tk-page-frame"
        style={{
          background,
          paddingTop: metrics.padding.top,
          paddingBottom: Math.max(metrics.viewInsets.bottom, metrics.padding.bottom),
        }}
        aria-label={pageLabel}
      >
        {bar && (
          <header
            className="tk-top-bar"
            style={{ background: bar.background ?? 'transparent', color: foreground }}
          >
            <div className="tk-top-bar__leading">
              {drawer ? (
                <button
                  ref={menuButtonRef}
                  type="button"
                  className="tk-icon-button"
                  aria-label="Open navigation menu"
                  aria-expanded={drawerOpen}
                  aria-controls={drawerId}
                  onClick={openDrawer}
                >
                  <Icon svg={menuIcon} />
                </button>
              ) : page.hasPageBelow ? (
                <button
                  type="button"
                  className="tk-icon-button"
                  aria-label="Back"
                  onClick={() => navigator.popPage(page.key)}
                >
                  <Icon svg={arrowBackIcon} />
                </button>
              ) : null}
            </div>
            {bar.title != null ? (
              <h1
                tabIndex={-1}
                className={`tk-top-bar__title${bar.centerTitle === false ? '' : ' tk-top-bar__title--center'}`}
                style={bar.titleStyle}
              >
                {bar.title}
              </h1>
            ) : (
              <div />
            )}
            <div className="tk-top-bar__trailing" />
          </header>
        )}
        <div className="tk-page-body">{children}</div>
        {drawer && (
          <>
            <div
              className={`tk-scrim${drawerOpen ? ' tk-scrim--open' : ''}`}
              onClick={closeDrawer}
              aria-hidden="true"
            />
            <nav
              ref={drawerRef}
              id={drawerId}
              className={`tk-drawer${drawerOpen ? ' tk-drawer--open' : ''}`}
              style={{ width: DRAWER_WIDTH }}
              aria-label="Navigation menu"
              inert={!drawerOpen}
              aria-hidden={!drawerOpen}
            >
              {drawer}
            </nav>
          </>
        )}
      </section>
    </ScaffoldContext.Provider>
  );
}
