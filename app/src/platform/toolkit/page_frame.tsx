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
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Icon } from './icon';
import { arrowBackIcon, menuIcon } from './icons';
import { textSize, useWindowMetrics } from './metrics';
import { usePageInfo } from './page_context';
import { useViewContext } from './view_context';

/** The top bar of a page. */
export interface TopBarOptions {
  title?: ReactNode;
  /**
   * How the title reads to assistive technology where its look spells it otherwise: "H O M E"
   * is read letter by letter, its label "Home" as a word.
   */
  titleLabel?: string;
  /** Centre the title (default true). */
  centerTitle?: boolean;
  /** A number as `fontSize` is in canvas units and grows with the user's text size. */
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
 * The drawer's width: {@link DRAWER_WIDTH}, wider with larger text so its entries still fit,
 * but always leaving 56 of the page beside it to tap.
 */
const DRAWER_WIDTH_CSS = `min(calc(${DRAWER_WIDTH}px * var(--text-scale)), calc(100% - 56px))`;

/** What can take the focus inside a region, in tab order (no positive tab indexes here). */
const TABBABLE =
  'button:not(:disabled), a[href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** The elements of `region` that Tab stops at. */
function tabStops(region: HTMLElement): HTMLElement[] {
  return Array.from(region.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => !element.closest('[inert]'),
  );
}

/**
 * The heading of a page whose top bar has no title (or that has no top bar), for screen
 * readers only, so the page keeps its look. It takes the focus when its page opens.
 */
export function PageHeading({ children }: { children: string }) {
  return (
    <h1 tabIndex={-1} className="tk-page-heading tk-visually-hidden">
      {children}
    </h1>
  );
}

/** A title style whose numeric font size (canvas units) follows the text scale. */
function scaledTitleStyle(style: CSSProperties | undefined): CSSProperties | undefined {
  if (typeof style?.fontSize !== 'number') return style;
  return { ...style, fontSize: textSize(style.fontSize) };
}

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
  initialFocus,
}: {
  /** The bar's options, or false for a page without a top bar. */
  topBar?: TopBarOptions | false;
  drawer?: ReactNode;
  background?: string;
  children: ReactNode;
  /** Accessible name of the page (defaults to the title's label, or the title when text). */
  label?: string;
  /**
   * What takes the focus when navigation opens the page, where that is not its heading (the
   * verification screen's first digit box, so the code can be typed at once).
   */
  initialFocus?: () => HTMLElement | null | undefined;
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

  // A page that navigation opened takes the focus, on its heading (else the page itself), so
  // keyboard and screen-reader users start on it and not on whatever lies beneath. A text
  // field is focused only where the page asks for it: on a phone that raises the keyboard.
  const { opened, isTop } = page;
  useEffect(() => {
    const frame = frameRef.current;
    if (!opened || !isTop || !frame || frame.contains(document.activeElement)) return;
    const heading =
      frame.querySelector<HTMLElement>(':scope > .tk-top-bar .tk-top-bar__title') ??
      frame.querySelector<HTMLElement>('.tk-page-heading');
    const target = initialFocus?.() ?? heading ?? frame;
    target.focus({ preventScroll: true });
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

  // The open drawer is modal: Tab goes round its entries and never reaches the page behind,
  // which is inert meanwhile.
  const keepTabInDrawer = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Tab' || !drawerRef.current) return;
    const stops = tabStops(drawerRef.current);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && stops.includes(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };

  const bar = topBar === false ? undefined : (topBar ?? {});
  const foreground = bar?.foreground ?? 'var(--on-surface)';
  const pageLabel =
    label ?? bar?.titleLabel ?? (typeof bar?.title === 'string' ? bar.title : undefined);
  // Behind the open drawer, the page takes neither focus nor taps, nor is it read out.
  const behindDrawer = drawer !== undefined && drawerOpen;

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
            inert={behindDrawer}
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
                style={scaledTitleStyle(bar.titleStyle)}
              >
                {bar.titleLabel === undefined ? (
                  bar.title
                ) : (
                  <>
                    <span aria-hidden="true">{bar.title}</span>
                    <span className="tk-visually-hidden">{bar.titleLabel}</span>
                  </>
                )}
              </h1>
            ) : (
              <div />
            )}
            <div className="tk-top-bar__trailing" />
          </header>
        )}
        <div className="tk-page-body" inert={behindDrawer}>
          {children}
        </div>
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
              style={{ width: DRAWER_WIDTH_CSS }}
              aria-label="Navigation menu"
              inert={!drawerOpen}
              aria-hidden={!drawerOpen}
              onKeyDown={keepTabInDrawer}
            >
              {drawer}
            </nav>
          </>
        )}
      </section>
    </ScaffoldContext.Provider>
  );
}
