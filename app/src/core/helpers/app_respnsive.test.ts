/*
 * Checks the arithmetic that fits a design of fixed width into a window. Tables of cases feed
 * plain numbers to the layout, keyboard, text-scale and zoom functions and compare the results, so
 * no browser window is read. The two small builders below turn a few numbers into the window
 * metrics that the layout cases share. Lengths going in are window pixels; lengths in the returned
 * metrics are canvas units, which are window pixels divided by the scale.
 */
import { describe, expect, it } from 'vitest';
import { zeroInsets, type Insets, type WindowMetrics } from '../../platform/toolkit/metrics';
import {
  DESIGN_WIDTH,
  keyboardInset,
  layoutCanvas,
  pageZoom,
  textScale,
  type ZoomSignals,
} from './app_respnsive';

/**
 * Bottom comes first because nearly every case varies it; the sides stay 0, so horizontal insets
 * are not exercised here.
 */
const insets = (bottom: number, top = 0): Insets => ({ left: 0, top, right: 0, bottom });

function metrics(
  width: number,
  height: number,
  viewInsets: Insets,
  viewPadding: Insets,
): WindowMetrics {
  // The incoming padding is zero even when the view padding is not. A layout that copied padding
  // instead of deriving it from view padding and view insets would fail the cases that expect
  // 27.43 or 54.86.
  return {
    size: { width, height },
    viewInsets,
    viewPadding,
    padding: zeroInsets,
    devicePixelRatio: 2.625,
    textScale: 1.5,
  };
}

describe('canvas layout', () => {
  // In the first case the scale is 360 / 411.43 = 0.875, so the canvas is 800 / 0.875 = 914.29
  // high. The keyboard becomes 300 / 0.875 = 342.86 and the bottom bar 48 / 0.875 = 54.86. Bottom
  // padding is what the bar still needs beyond the keyboard: 54.86 − 342.86 is negative, so 0.
  // With the keyboard closed the whole 54.86 remains.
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
    // Fails with a clear message before the non-null assertion below would break on an undefined
    // layout.
    expect(layout).toBeDefined();
    const { canvas, scale, metrics: below } = layout!;
    expect(canvas.width).toBe(DESIGN_WIDTH);
    expect(canvas.height).toBeCloseTo(c.height, 5);
    expect(scale).toBeCloseTo(c.scale, 4);
    // The scaled canvas covers the window exactly.
    expect(canvas.height * scale).toBeCloseTo(c.m.size.height, 6);
    // Views below the canvas must see the canvas as their window, so the reported size is the
    // canvas size and not the real one.
    expect(below.size).toEqual(canvas);
    expect(below.viewInsets.bottom).toBeCloseTo(c.viewInsetBottom, 2);
    expect(below.viewPadding.top).toBeCloseTo(c.viewPaddingTop, 2);
    expect(below.viewPadding.bottom).toBeCloseTo(c.viewPaddingBottom, 2);
    expect(below.padding.bottom).toBeCloseTo(c.paddingBottom, 2);
    expect(below.padding.top).toBeCloseTo(c.paddingTop, 2);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      // Two checks are needed because −0 passes "at least 0"; the second one rejects it.
      expect(below.padding[side]).toBeGreaterThanOrEqual(0);
      expect(Object.is(below.padding[side], -0)).toBe(false);
    }
    // Neither value is a length, so both pass through without being divided by the scale.
    expect(below.devicePixelRatio).toBe(2.625);
    expect(below.textScale).toBe(1.5);
  });

  // A zero, infinite or NaN side yields undefined instead of a layout with unusable numbers, so
  // callers must handle having no layout.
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
    // Unzoomed, the inset is what the visual viewport leaves uncovered at the bottom: 800 − 500 −
    // 40 = 260. Under pinch zoom that difference says nothing about a keyboard, so 800 − 250 − 100
    // = 450 must not come out; the expected inset is 0 unless the VirtualKeyboard API reports a
    // height. A reported 0 does not override the viewport, which still gives 300.
    expect(keyboardInset({ windowHeight: 800, visualViewport: vv, virtualKeyboardHeight })).toBe(
      inset,
    );
  });
});

describe('desktop column', () => {
  // A desktop window wider than tall gets a centred column 0.45 times its height: 800 × 0.45 =
  // 360, with (1280 − 360) / 2 = 460 left of it. Taller desktop windows and touch devices use the
  // full width.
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
    // Insets follow the column's scale, not the window's: at scale 0.875 a 24-pixel bar is 27.43
    // canvas units, which draws as 24 pixels again.
    expect(layout.metrics.viewPadding.top * layout.scale).toBeCloseTo(24, 6);
  });
});

describe('text scale', () => {
  it.each([
    { defaultFontSize: 16, zoom: 1, scale: 1 },
    { defaultFontSize: 24, zoom: 1, scale: 1.5 },
    { defaultFontSize: 32, zoom: 1, scale: 2 },
    { defaultFontSize: 16, zoom: 2, scale: 2 },
    { defaultFontSize: 20, zoom: 1.25, scale: 1.5625 },
    // Never beyond twice the documented size, never below it.
    { defaultFontSize: 32, zoom: 2, scale: 2 },
    { defaultFontSize: 48, zoom: 1, scale: 2 },
    { defaultFontSize: 12, zoom: 1, scale: 1 },
    { defaultFontSize: 16, zoom: 0.5, scale: 1 },
    { defaultFontSize: Number.NaN, zoom: 1, scale: 1 },
  ])('$defaultFontSize px at zoom $zoom: $scale', ({ defaultFontSize, zoom, scale }) => {
    // The factor is the default font size over 16, times the zoom, held between 1 and 2: 20 / 16 ×
    // 1.25 = 1.5625, while 32 / 16 × 2 = 4 becomes 2. NaN needs its own handling, since Math.min
    // and Math.max would pass it on.
    expect(textScale({ defaultFontSize, zoom })).toBe(scale);
  });
});

// On the phone built here the outer size shrinks with the zoom just like the window, so their
// ratio stays 1; only the screen size reveals the zoom. Desktop cases compare the outer size with
// the window instead.
describe('page zoom', () => {
  // A 360 × 800 phone whose bars leave the page 672 high at 100 %.
  const phone = (zoom: number, extra: Partial<ZoomSignals> = {}): ZoomSignals => ({
    windowWidth: 360 / zoom,
    windowHeight: 672 / zoom,
    screenWidth: 360,
    screenHeight: 800,
    outerWidth: 360 / zoom,
    outerHeight: 672 / zoom,
    desktop: false,
    ...extra,
  });
  it.each([
    { when: 'phone at 100 %', signals: phone(1), zoom: 1 },
    { when: 'phone at 200 % (180 wide)', signals: phone(2), zoom: 2 },
    { when: 'phone at 150 %', signals: phone(1.5), zoom: 1.5 },
    // Too close to 1 to tell from the browser's own bars.
    { when: 'phone at 110 %', signals: phone(1.1), zoom: 1 },
    {
      when: 'phone in landscape',
      signals: phone(1, {
        screenWidth: 800,
        screenHeight: 360,
        windowWidth: 752,
        windowHeight: 280,
      }),
      zoom: 1,
    },
    {
      when: 'phone in landscape at 200 %',
      signals: phone(1, {
        screenWidth: 800,
        screenHeight: 360,
        windowWidth: 376,
        windowHeight: 140,
      }),
      zoom: 2.13,
    },
    {
      when: 'phone in landscape, the screen reported in portrait (no zoom told)',
      signals: phone(1, { windowWidth: 376, windowHeight: 140 }),
      zoom: 1,
    },
    {
      when: 'tablet window beside another in split screen',
      signals: phone(1, {
        screenWidth: 1280,
        screenHeight: 800,
        windowWidth: 640,
        windowHeight: 700,
      }),
      zoom: 1,
    },
    {
      when: 'desktop window at 100 %, tabs and toolbar above',
      signals: {
        ...phone(1),
        desktop: true,
        windowWidth: 1280,
        windowHeight: 800,
        outerWidth: 1280,
        outerHeight: 887,
      },
      zoom: 1,
    },
    {
      when: 'desktop window at 200 %',
      signals: {
        ...phone(1),
        desktop: true,
        windowWidth: 640,
        windowHeight: 400,
        outerWidth: 1280,
        outerHeight: 887,
      },
      zoom: 2,
    },
    {
      when: 'desktop window with the developer tools docked beside the page',
      signals: {
        ...phone(1),
        desktop: true,
        windowWidth: 700,
        windowHeight: 800,
        outerWidth: 1280,
        outerHeight: 887,
      },
      zoom: 1,
    },
    { when: 'no screen reported', signals: phone(1, { screenWidth: 0, screenHeight: 0 }), zoom: 1 },
    { when: 'no window extent', signals: phone(1, { windowWidth: 0 }), zoom: 1 },
  ])('$when: $zoom', ({ signals, zoom }) => {
    // The expected values fit the smaller of the width and height ratios, rounded to two decimals.
    // Landscape at 200 % gives 800 / 376 = 2.13 against 360 / 140 = 2.57, so 2.13. Docked tools
    // narrow only one side: 1280 / 700 = 1.83, but 887 / 800 = 1.11 is near enough to 1 to count
    // as no zoom. The split-screen tablet is settled the same way by 800 / 700 = 1.14.
    expect(pageZoom(signals)).toBe(zoom);
  });
});
