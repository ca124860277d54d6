/*
 * Checks the layout arithmetic with plain numbers, without rendering React or reading a browser
 * window. A window's size, keyboard inset and system-bar padding go through layoutCanvas, which
 * gives a canvas of the design width, the scale that maps it back onto the window, and the metrics
 * in canvas units. The keyboard height is worked out separately by keyboardInset, and the last
 * group covers where the canvas sits in a desktop window.
 */
import { describe, expect, it } from 'vitest';
import { zeroInsets, type Insets, type WindowMetrics } from '../../platform/toolkit/metrics';
import { DESIGN_WIDTH, keyboardInset, layoutCanvas } from './app_respnsive';

/**
 * Bottom comes first, so insets(48, 24) is a 48 bottom bar with a 24 status bar.
 */
const insets = (bottom: number, top = 0): Insets => ({ left: 0, top, right: 0, bottom });

function metrics(
  width: number,
  height: number,
  viewInsets: Insets,
  viewPadding: Insets,
): WindowMetrics {
  // The incoming padding can stay zero because layoutCanvas replaces it with one computed from
  // viewInsets and viewPadding.
  return {
    size: { width, height },
    viewInsets,
    viewPadding,
    padding: zeroInsets,
    devicePixelRatio: 2.625,
  };
}

describe('canvas layout', () => {
  // In the first case the height is 411.42857 / (360 / 800) = 914.2857 and the scale 360 /
  // 411.42857 = 0.875. The keyboard becomes 300 / 800 × 914.2857 = 342.857 and the bottom bar
  // 54.86; the keyboard is larger, so bottom padding is 0 while the top keeps its 27.43.
  it.each([
    {
      window: '360×800, keyboard 300, status bar 24, bottom bar 48',
      m: metrics(360, 800, insets(300), insets(48, 24)),
      height: 914.285711,
      scale: 0.875,
      viewInsetBottom: 342.857,
      viewPaddingTop: 27.43,
      viewPaddingBottom: 54.86,
      paddingBottom: 0,
      paddingTop: 27.43,
    },
    {
      window: '360×800, keyboard closed',
      m: metrics(360, 800, zeroInsets, insets(48, 24)),
      height: 914.285711,
      scale: 0.875,
      viewInsetBottom: 0,
      viewPaddingTop: 27.43,
      viewPaddingBottom: 54.86,
      paddingBottom: 54.86,
      paddingTop: 27.43,
    },
    {
      window: 'exactly the design width',
      m: metrics(DESIGN_WIDTH, 800, insets(100), insets(30, 20)),
      height: 800,
      scale: 1,
      viewInsetBottom: 100,
      viewPaddingTop: 20,
      viewPaddingBottom: 30,
      paddingBottom: 0,
      paddingTop: 20,
    },
    {
      window: '800×1280 tablet',
      m: metrics(800, 1280, zeroInsets, zeroInsets),
      height: 658.285712,
      scale: 1.9444,
      viewInsetBottom: 0,
      viewPaddingTop: 0,
      viewPaddingBottom: 0,
      paddingBottom: 0,
      paddingTop: 0,
    },
    {
      window: 'landscape 800×360',
      m: metrics(800, 360, zeroInsets, zeroInsets),
      height: 185.142856,
      scale: 1.9444,
      viewInsetBottom: 0,
      viewPaddingTop: 0,
      viewPaddingBottom: 0,
      paddingBottom: 0,
      paddingTop: 0,
    },
    {
      window: 'inset equal to padding gives exactly 0',
      m: metrics(360, 800, insets(48), insets(48)),
      height: 914.285711,
      scale: 0.875,
      viewInsetBottom: 54.86,
      viewPaddingTop: 0,
      viewPaddingBottom: 54.86,
      paddingBottom: 0,
      paddingTop: 0,
    },
  ])('$window', (c) => {
    const layout = layoutCanvas(DESIGN_WIDTH, c.m);
    expect(layout).toBeDefined();
    const { canvas, scale, metrics: below } = layout!;
    expect(canvas.width).toBe(DESIGN_WIDTH);
    expect(canvas.height).toBeCloseTo(c.height, 5);
    expect(scale).toBeCloseTo(c.scale, 4);
    // The scaled canvas covers the window exactly.
    expect(canvas.height * scale).toBeCloseTo(c.m.size.height, 6);
    expect(below.size).toEqual(canvas);
    expect(below.viewInsets.bottom).toBeCloseTo(c.viewInsetBottom, 2);
    expect(below.viewPadding.top).toBeCloseTo(c.viewPaddingTop, 2);
    expect(below.viewPadding.bottom).toBeCloseTo(c.viewPaddingBottom, 2);
    expect(below.padding.bottom).toBeCloseTo(c.paddingBottom, 2);
    expect(below.padding.top).toBeCloseTo(c.paddingTop, 2);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(below.padding[side]).toBeGreaterThanOrEqual(0);
      // Negative zero passes the >= 0 check above, so it takes Object.is to catch it.
      expect(Object.is(below.padding[side], -0)).toBe(false);
    }
    expect(below.devicePixelRatio).toBe(2.625);
  });

  // Infinity is greater than 0 and is stopped by the isFinite test; NaN fails the comparison with
  // 0 already.
  it.each([
    [0, 800],
    [360, 0],
    [Number.POSITIVE_INFINITY, 800],
    [Number.NaN, 800],
  ])('has no layout while the window is %s × %s', (width, height) => {
    expect(
      layoutCanvas(DESIGN_WIDTH, metrics(width, height, zeroInsets, zeroInsets)),
    ).toBeUndefined();
  });
});

// A VirtualKeyboard height above 0 wins, even while zoomed; a height of 0 falls through to the
// viewport rule, 800 - (500 + 0) = 300. At 2× zoom that rule returns 0 before subtracting, because
// 800 - (400 + 200) would report a keyboard of 200 that is not there.
describe('keyboard inset', () => {
  // A 360 × 800 phone: the visual viewport is what is left above the keyboard, or the zoomed
  // part of the page.
  it.each([
    { when: 'no keyboard, no zoom', vv: { height: 800, offsetTop: 0, scale: 1 }, inset: 0 },
    { when: 'keyboard up', vv: { height: 500, offsetTop: 0, scale: 1 }, inset: 300 },
    {
      when: 'keyboard up, page scrolled within the visual viewport',
      vv: { height: 500, offsetTop: 40, scale: 1 },
      inset: 260,
    },
    {
      when: 'pinch-zoomed 2× (no keyboard)',
      vv: { height: 400, offsetTop: 200, scale: 2 },
      inset: 0,
    },
    { when: 'zoomed and keyboard up', vv: { height: 250, offsetTop: 100, scale: 2 }, inset: 0 },
    {
      when: 'zoomed and keyboard up, reported by the VirtualKeyboard API',
      vv: { height: 250, offsetTop: 100, scale: 2 },
      virtualKeyboardHeight: 300,
      inset: 300,
    },
    {
      when: 'VirtualKeyboard API present but reporting no keyboard',
      vv: { height: 500, offsetTop: 0, scale: 1 },
      virtualKeyboardHeight: 0,
      inset: 300,
    },
    { when: 'no visual viewport', vv: undefined, inset: 0 },
  ])('$when: $inset', ({ vv, virtualKeyboardHeight, inset }) => {
    expect(keyboardInset({ windowHeight: 800, visualViewport: vv, virtualKeyboardHeight })).toBe(
      inset,
    );
  });
});

describe('desktop column', () => {
  // At 1280×800 the column is 800 × 9 / 20 = 360 wide and starts at (1280 - 360) / 2 = 460. A
  // window taller than wide, or one without the desktop flag, is covered whole from 0.
  it.each([
    { window: '1280×800 desktop', w: 1280, h: 800, desktop: true, width: 360, left: 460 },
    {
      window: 'narrow desktop window, wider than tall',
      w: 500,
      h: 400,
      desktop: true,
      width: 180,
      left: 160,
    },
    {
      window: 'desktop window taller than wide',
      w: 600,
      h: 900,
      desktop: true,
      width: 600,
      left: 0,
    },
    { window: 'landscape tablet (touch)', w: 1280, h: 800, desktop: false, width: 1280, left: 0 },
  ])('$window: a column $width wide at $left', ({ w, h, desktop, width, left }) => {
    const layout = layoutCanvas(DESIGN_WIDTH, metrics(w, h, zeroInsets, insets(0, 24)), {
      desktop,
    })!;
    expect(layout.left).toBeCloseTo(left, 6);
    expect(layout.scale * DESIGN_WIDTH).toBeCloseTo(width, 6);
    // The column is as tall as the window.
    expect(layout.canvas.height * layout.scale).toBeCloseTo(h, 6);
    // Converting to canvas units and scaling back cancel out, so the status bar keeps its 24
    // window pixels even in a narrow column.
    expect(layout.metrics.viewPadding.top * layout.scale).toBeCloseTo(24, 6);
  });
});
