import { createContext, useContext } from 'react';

/** Four edge amounts in logical pixels. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const zeroInsets: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/**
 * The window metrics views read: the size, what the keyboard covers (`viewInsets`), what the
 * system bars and cut-outs cover (`viewPadding`) and what of that is not already covered by
 * the keyboard (`padding`). Other members pass through unchanged.
 */
export interface WindowMetrics {
  readonly size: { readonly width: number; readonly height: number };
  readonly viewInsets: Insets;
  readonly viewPadding: Insets;
  readonly padding: Insets;
  readonly devicePixelRatio: number;
  /** How many times its documented size text is drawn: the user's text size, 1 to 2. */
  readonly textScale: number;
}

export const MetricsContext = createContext<WindowMetrics>({
  size: { width: 0, height: 0 },
  viewInsets: zeroInsets,
  viewPadding: zeroInsets,
  padding: zeroInsets,
  devicePixelRatio: 1,
  textScale: 1,
});

/**
 * A text size of `size` canvas units, grown by the canvas's text scale, for inline styles (CSS
 * writes `calc(20px * var(--text-scale))` itself).
 */
export function textSize(size: number): string {
  return `calc(${size}px * var(--text-scale))`;
}

/** The metrics in force here, in the units of the enclosing canvas. */
export function useWindowMetrics(): WindowMetrics {
  return useContext(MetricsContext);
}
