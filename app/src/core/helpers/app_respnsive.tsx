import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  MetricsContext,
  zeroInsets,
  type Insets,
  type WindowMetrics,
} from '../../platform/toolkit';

/** The canvas width every screen is designed for. */
export const DESIGN_WIDTH = 411.42857;

interface Size {
  readonly width: number;
  readonly height: number;
}

/** Height of the canvas for a window of W × H: D divided by the window's aspect ratio. */
export function canvasHeight(designWidth: number, width: number, height: number): number {
  return designWidth / (width / height);
}

function convert(insets: Insets, canvas: Size, window: Size): Insets {
  return {
    left: (insets.left / window.width) * canvas.width,
    right: (insets.right / window.width) * canvas.width,
    top: (insets.top / window.height) * canvas.height,
    bottom: (insets.bottom / window.height) * canvas.height,
  };
}

/** The window's view insets (keyboard) in canvas units. */
export function getAppInsets(metrics: WindowMetrics, canvas: Size, window: Size): Insets {
  return convert(metrics.viewInsets, canvas, window);
}

/** The window's view padding (system bars, cut-outs) in canvas units. */
export function getResponsiveViewPadding(
  metrics: WindowMetrics,
  canvas: Size,
  window: Size,
): Insets {
  return convert(metrics.viewPadding, canvas, window);
}

/** Padding left once the keyboard covers part of the view padding; never negative. */
export function getPadding(insets: Insets, viewPadding: Insets): Insets {
  const side = (padding: number, inset: number) => (padding - inset > 0 ? padding - inset : 0);
  return {
    left: side(viewPadding.left, insets.left),
    top: side(viewPadding.top, insets.top),
    right: side(viewPadding.right, insets.right),
    bottom: side(viewPadding.bottom, insets.bottom),
  };
}

/** Proportions of the desktop column: 9 wide to 20 high, like a 360 × 800 phone. */
export const DESKTOP_COLUMN_RATIO = 9 / 20;

/**
 * The part of the window the canvas covers. Phones and tablets: all of it. A desktop browser
 * (fine pointer, window wider than tall): a centred phone-shaped column as tall as the window,
 * because covering a wide window with a 411-wide canvas blows it up threefold and pushes most
 * of every screen below the fold.
 */
export function canvasArea(
  size: Size,
  desktop: boolean,
): { width: number; height: number; left: number } {
  if (!desktop || size.width <= size.height) return { ...size, left: 0 };
  const width = Math.min(size.width, size.height * DESKTOP_COLUMN_RATIO);
  return { width, height: size.height, left: (size.width - width) / 2 };
}

/**
 * The layout of the canvas for given window metrics, or undefined while the window has no
 * extent. With `desktop`, the canvas covers the column of {@link canvasArea} instead.
 */
export function layoutCanvas(
  designWidth: number,
  metrics: WindowMetrics,
  { desktop = false }: { desktop?: boolean } = {},
): { canvas: Size; scale: number; left: number; metrics: WindowMetrics } | undefined {
  const { width, height } = metrics.size;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height)))
    return undefined;
  const area = canvasArea(metrics.size, desktop);
  const canvas = { width: designWidth, height: canvasHeight(designWidth, area.width, area.height) };
  const viewInsets = getAppInsets(metrics, canvas, area);
  const viewPadding = getResponsiveViewPadding(metrics, canvas, area);
  return {
    canvas,
    scale: area.width / designWidth,
    left: area.left,
    metrics: {
      ...metrics,
      size: canvas,
      viewInsets,
      viewPadding,
      padding: getPadding(viewInsets, viewPadding),
    },
  };
}

/** The default font size the documented text sizes are drawn at. */
export const DEFAULT_FONT_SIZE = 16;
/** Text grows with the user's text size up to twice its documented size. */
export const MAX_TEXT_SCALE = 2;

/**
 * How much larger than documented the canvas draws its text: the user's default font size
 * against 16 px, times the page zoom (which the canvas would otherwise undo, since it covers
 * the window whatever the size of a CSS pixel), kept between 1 and {@link MAX_TEXT_SCALE}.
 * At 16 px and 100 % it is exactly 1, and the canvas is the documented one.
 */
export function textScale({ defaultFontSize, zoom }: { defaultFontSize: number; zoom: number }) {
  const factor = (defaultFontSize / DEFAULT_FONT_SIZE) * zoom;
  if (!Number.isFinite(factor)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(1, factor));
}

/** What the page-zoom estimate reads from the browser. */
export interface ZoomSignals {
  /** `innerWidth` and `innerHeight`, in CSS pixels: these shrink as the page is zoomed. */
  readonly windowWidth: number;
  readonly windowHeight: number;
  /** `screen.width` and `screen.height`: Chromium and WebKit report them unzoomed. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** `outerWidth` and `outerHeight`: the browser's window, unzoomed. */
  readonly outerWidth: number;
  readonly outerHeight: number;
  /** A desktop browser, whose window need not cover the screen. */
  readonly desktop: boolean;
}

/**
 * Below this a measured ratio is the browser's own bars and borders, not a zoom: Android's
 * status, address and navigation bars take up to about a sixth of a phone's height.
 */
export const ZOOM_THRESHOLD = 1.2;

/**
 * The page zoom, as far as the browser gives it away (no browser reports it as such). Zooming
 * shrinks the window in CSS pixels while the screen (phones, tablets) or the browser window
 * (desktop) keeps its unzoomed size. The window can be no larger than either, so the smaller
 * of the width and height ratios bounds the zoom from above; on a phone the width ratio is the
 * zoom itself (the window spans the screen's width). A window beside another one in split
 * screen gives ratios near 1 in one dimension, and bars give ratios up to
 * {@link ZOOM_THRESHOLD} in the other: those count as no zoom.
 */
export function pageZoom(signals: ZoomSignals): number {
  const { windowWidth, windowHeight } = signals;
  if (!(windowWidth > 0 && windowHeight > 0)) return 1;
  // A browser that reports the screen in portrait while in landscape (Safari) gives ratios
  // below 1 there: no zoom, the safe side.
  const width = signals.desktop ? signals.outerWidth : signals.screenWidth;
  const height = signals.desktop ? signals.outerHeight : signals.screenHeight;
  const ratio = Math.min(width / windowWidth, height / windowHeight);
  if (!Number.isFinite(ratio) || ratio < ZOOM_THRESHOLD) return 1;
  // Zoom levels are whole percentages.
  return Math.round(ratio * 100) / 100;
}

/** The user's default font size, read from a probe sized `medium`. */
function readDefaultFontSize(probe: HTMLElement | null): number {
  if (!probe) return DEFAULT_FONT_SIZE;
  return Number.parseFloat(getComputedStyle(probe).fontSize) || DEFAULT_FONT_SIZE;
}

/** Reads `env(safe-area-inset-*)` through a probe element's computed padding. */
function readSafeArea(probe: HTMLElement | null): Insets {
  if (!probe) return zeroInsets;
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    left: px(style.paddingLeft),
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
  };
}

/** What the keyboard rule reads from the browser. */
export interface KeyboardSignals {
  /** The layout viewport's height (`innerHeight`). */
  readonly windowHeight: number;
  /** The visual viewport, where the browser has one. */
  readonly visualViewport?: {
    readonly height: number;
    readonly offsetTop: number;
    readonly scale: number;
  };
  /** The VirtualKeyboard API's keyboard height, where the browser reports one. */
  readonly virtualKeyboardHeight?: number;
}

/**
 * How much of the window's bottom the on-screen keyboard covers. The VirtualKeyboard API says
 * so directly where it reports a keyboard. Otherwise, with the layout viewport kept
 * (interactive-widget=resizes-visual), the keyboard is the part of the window below the
 * visual viewport, but only at scale 1: a pinch-zoom shrinks the visual viewport too, and is
 * no keyboard. While zoomed in, the keyboard cannot be told apart and counts as closed.
 */
export function keyboardInset(signals: KeyboardSignals): number {
  if (signals.virtualKeyboardHeight !== undefined && signals.virtualKeyboardHeight > 0)
    return signals.virtualKeyboardHeight;
  const vv = signals.visualViewport;
  if (!vv || Math.abs(vv.scale - 1) > 0.01) return 0;
  return Math.max(0, signals.windowHeight - (vv.height + vv.offsetTop));
}

/** Whether this is a desktop browser: a fine pointer that can hover, not a touch screen. */
function isDesktop(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(pointer: fine) and (hover: hover)').matches
  );
}

function readWindowMetrics(
  probe: HTMLElement | null,
  textProbe: HTMLElement | null,
  desktop: boolean,
): WindowMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const zoom = pageZoom({
    windowWidth: width,
    windowHeight: height,
    screenWidth: window.screen?.width ?? 0,
    screenHeight: window.screen?.height ?? 0,
    outerWidth: window.outerWidth,
    outerHeight: window.outerHeight,
    desktop,
  });
  const vv = window.visualViewport;
  const virtualKeyboard = (navigator as { virtualKeyboard?: { boundingRect?: { height: number } } })
    .virtualKeyboard;
  const keyboard = keyboardInset({
    windowHeight: height,
    visualViewport: vv
      ? { height: vv.height, offsetTop: vv.offsetTop, scale: vv.scale }
      : undefined,
    virtualKeyboardHeight: virtualKeyboard?.boundingRect?.height,
  });
  const viewPadding = readSafeArea(probe);
  return {
    size: { width, height },
    viewInsets: { left: 0, top: 0, right: 0, bottom: keyboard },
    viewPadding,
    padding: getPadding({ left: 0, top: 0, right: 0, bottom: keyboard }, viewPadding),
    devicePixelRatio: window.devicePixelRatio || 1,
    textScale: textScale({ defaultFontSize: readDefaultFontSize(textProbe), zoom }),
  };
}

/**
 * Lays the whole interface out on a canvas `designWidth` wide and as tall as the window's
 * aspect ratio needs, scaled to exactly cover the window (on a desktop browser, a centred
 * phone-shaped column of it). Below it, the window metrics are in canvas units, and text is
 * drawn {@link textScale} times its documented size: `--text-scale` on the canvas, by which
 * every text size is multiplied. While the window has no extent it shows an empty background.
 */
export function AppResponsive({ designWidth, child }: { designWidth: number; child: ReactNode }) {
  const probeRef = useRef<HTMLDivElement>(null);
  const textProbeRef = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<WindowMetrics | undefined>(undefined);
  const [desktop, setDesktop] = useState(false);

  useLayoutEffect(() => {
    const onDesktop = isDesktop();
    setMetrics(readWindowMetrics(probeRef.current, textProbeRef.current, onDesktop));
    setDesktop(onDesktop);
  }, []);

  useEffect(() => {
    let frame = 0;
    const update = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const onDesktop = isDesktop();
        setMetrics(readWindowMetrics(probeRef.current, textProbeRef.current, onDesktop));
        setDesktop(onDesktop);
      });
    };
    const virtualKeyboard = (navigator as { virtualKeyboard?: EventTarget }).virtualKeyboard;
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    virtualKeyboard?.addEventListener('geometrychange', update);
    // A new default font size changes no window size; the probe, 1em wide, sees it.
    const textProbe = textProbeRef.current;
    const fontSizeChanges =
      textProbe && typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    if (textProbe) fontSizeChanges?.observe(textProbe);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
      virtualKeyboard?.removeEventListener('geometrychange', update);
      fontSizeChanges?.disconnect();
    };
  }, []);

  const layout = metrics ? layoutCanvas(designWidth, metrics, { desktop }) : undefined;

  return (
    <div className="app-window">
      <div ref={probeRef} className="app-safe-area-probe" aria-hidden="true" />
      <div ref={textProbeRef} className="app-text-size-probe" aria-hidden="true" />
      {layout && (
        <MetricsContext.Provider value={layout.metrics}>
          <div
            className={`app-canvas${layout.metrics.textScale > 1 ? ' app-canvas--large-text' : ''}`}
            data-testid="app-canvas"
            style={
              {
                width: layout.canvas.width,
                height: layout.canvas.height,
                left: layout.left,
                transform: `scale(${layout.scale})`,
                '--text-scale': layout.metrics.textScale,
              } as CSSProperties
            }
          >
            {child}
          </div>
        </MetricsContext.Provider>
      )}
    </div>
  );
}
