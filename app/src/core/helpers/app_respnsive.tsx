import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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

function readWindowMetrics(probe: HTMLElement | null): WindowMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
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
  };
}

/**
 * Lays the whole interface out on a canvas `designWidth` wide and as tall as the window's
 * aspect ratio needs, scaled to exactly cover the window (on a desktop browser, a centred
 * phone-shaped column of it). Below it, the window metrics are in
 * canvas units. While the window has no extent it shows an empty background.
 */
export function AppResponsive({ designWidth, child }: { designWidth: number; child: ReactNode }) {
  const probeRef = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<WindowMetrics | undefined>(undefined);
  const [desktop, setDesktop] = useState(false);

  useLayoutEffect(() => {
    setMetrics(readWindowMetrics(probeRef.current));
    setDesktop(isDesktop());
  }, []);

  useEffect(() => {
    let frame = 0;
    const update = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        setMetrics(readWindowMetrics(probeRef.current));
        setDesktop(isDesktop());
      });
    };
    const virtualKeyboard = (navigator as { virtualKeyboard?: EventTarget }).virtualKeyboard;
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    virtualKeyboard?.addEventListener('geometrychange', update);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
      virtualKeyboard?.removeEventListener('geometrychange', update);
    };
  }, []);

  const layout = metrics ? layoutCanvas(designWidth, metrics, { desktop }) : undefined;

  return (
    <div className="app-window">
      <div ref={probeRef} className="app-safe-area-probe" aria-hidden="true" />
      {layout && (
        <MetricsContext.Provider value={layout.metrics}>
          <div
            className="app-canvas"
            data-testid="app-canvas"
            style={{
              width: layout.canvas.width,
              height: layout.canvas.height,
              left: layout.left,
              transform: `scale(${layout.scale})`,
            }}
          >
            {child}
          </div>
        </MetricsContext.Provider>
      )}
    </div>
  );
}
