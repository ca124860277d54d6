/*
 * These tests drive `showThemeInStatusBar` against a fake status bar plugin that logs each native
 * call as a string in `bar.painted`, so both the order and the number of calls can be checked. The
 * platform counts as native only where a test stubs the `Capacitor` global. The switches `hold`
 * and `failNext` delay or break the fake's calls, and `settle` gives the unawaited painting time
 * to run before the log is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { darkMode } from '../../config/theme/dark_mode_theme';
import { lightMode } from '../../config/theme/light_mode_theme';
import { resetStatusBar, showThemeInStatusBar } from './status_bar';

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory uses has to be hoisted too.
 */
const bar = vi.hoisted(() => {
  const painted: string[] = [];
  const waiting: (() => void)[] = [];
  return {
    painted,
    /** While set, each native call waits until `release()`. */
    hold: false,
    failNext: false,
    release: () => waiting.splice(0).forEach((resolve) => resolve()),
    call: async (what: string) => {
      if (bar.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      if (bar.failNext) {
        // Cleared before throwing, so of the two calls made together only the first, `setStyle`,
        // fails; the colour is still logged.
        bar.failNext = false;
        throw new Error('StatusBar plugin is not implemented on android');
      }
      painted.push(what);
    },
  };
});
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setStyle: ({ style }: { style: string }) => bar.call(`style ${style}`),
    setBackgroundColor: ({ color }: { color: string }) => bar.call(`colour ${color}`),
  },
}));

/** Lets the painting's awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  bar.painted.length = 0;
  bar.hold = false;
  bar.failNext = false;
  // The painted look lives in module variables. Left in place, it would make a later test's first
  // paint of the same theme a no-op.
  resetStatusBar();
});

describe('showThemeInStatusBar', () => {
  it('leaves the web alone', async () => {
    showThemeInStatusBar(darkMode);
    await settle();
    expect(bar.painted).toEqual([]);
  });

  it('paints the surface with icons that stand out on it, once per change', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    showThemeInStatusBar(lightMode);
    await settle();
    expect(bar.painted).toEqual(['style LIGHT', 'colour #FFFFFF']);

    bar.painted.length = 0;
    // A redraw with the same theme (React's second effect run, say) costs nothing.
    showThemeInStatusBar(lightMode);
    // The light call above finds nothing to change and finishes synchronously, so this one starts
    // a paint of its own.
    showThemeInStatusBar(darkMode);
    await settle();
    expect(bar.painted).toEqual(['style DARK', `colour ${darkMode.colorScheme.surface}`]);
  });

  it('ends on the last theme when it switches again while the bar is being painted', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    bar.hold = true;
    showThemeInStatusBar(lightMode);
    // Gives the first paint time to reach the held calls. The three switches that follow then only
    // replace the wanted theme.
    await settle();
    showThemeInStatusBar(darkMode);
    showThemeInStatusBar(lightMode);
    showThemeInStatusBar(darkMode);
    // Must come before `release()`: the round that paints the dark theme would otherwise be held
    // too, with nothing to release it.
    bar.hold = false;
    bar.release();
    await vi.waitFor(() =>
      expect(bar.painted.at(-1)).toBe(`colour ${darkMode.colorScheme.surface}`),
    );
    await settle();
    expect(bar.painted.slice(-2)).toEqual(['style DARK', `colour ${darkMode.colorScheme.surface}`]);
  });

  it('a refused call throws nothing at the app, and the next change paints again', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    bar.failNext = true;
    showThemeInStatusBar(darkMode);
    await settle();
    // The same theme again: the failure cleared what counts as shown, so it is painted anew.
    // 'style DARK' can only come from this second round.
    showThemeInStatusBar(darkMode);
    await settle();
    expect(bar.painted).toContain('style DARK');
    expect(bar.painted).toContain(`colour ${darkMode.colorScheme.surface}`);
  });
});
