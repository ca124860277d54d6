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

/** The layout of the canvas for given window metrics, or undefined while the window has no extent. */
export function layoutCanvas(
  designWidth: number,
  metrics: WindowMetrics,
): { canvas: Size; scale: number; metrics: WindowMetrics } | undefined {
  const { width, height } = metrics.size;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height)))
    return undefined;
  const canvas = { width: designWidth, height: canvasHeight(designWidth, width, height) };
  const viewInsets = getAppInsets(metrics, canvas, metrics.size);
  const viewPadding = getResponsiveViewPadding(metrics, canvas, metrics.size);
  return {
    canvas,
    scale: width / designWidth,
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

function readWindowMetrics(probe: HTMLElement | null): WindowMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const vv = window.visualViewport;
  // With the layout viewport kept (interactive-widget=resizes-visual), the keyboard shows as
  // the part of the window below the visual viewport.
  const keyboard = vv ? Math.max(0, height - (vv.height + vv.offsetTop)) : 0;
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
 * aspect ratio needs, scaled to exactly cover the window. Below it, the window metrics are in
 * canvas units. While the window has no extent it shows an empty background.
 */
export function AppResponsive({ designWidth, child }: { designWidth: number; child: ReactNode }) {
  const probeRef = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<WindowMetrics | undefined>(undefined);

  useLayoutEffect(() => {
    setMetrics(readWindowMetrics(probeRef.current));
  }, []);

  useEffect(() => {
    let frame = 0;
    const update = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setMetrics(readWindowMetrics(probeRef.current)));
    };
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
    };
  }, []);

  const layout = metrics ? layoutCanvas(designWidth, metrics) : undefined;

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
