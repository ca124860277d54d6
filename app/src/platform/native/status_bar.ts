import { retryingImport } from '../toolkit/retrying_import';
import { isNativePlatform } from './native';

/** What the status bar takes from a theme. */
export interface StatusBarLook {
  readonly brightness: 'light' | 'dark';
  readonly colorScheme: { readonly surface: string };
}

const loadStatusBar = retryingImport(() => import('@capacitor/status-bar'));

let wanted: StatusBarLook | undefined;
let shown: StatusBarLook | undefined;
let painting = false;

const sameLook = (a: StatusBarLook | undefined, b: StatusBarLook | undefined) =>
  a?.brightness === b?.brightness && a?.colorScheme.surface === b?.colorScheme.surface;

/**
 * Inside the Android package, paints the system status bar in the theme's surface colour,
 * with icons that stand out on it: dark on the light theme, light on the dark one. Call it at
 * every theme change; the last call wins, also when the theme switches again while the bar is
 * still being repainted. Does nothing on the web, where the plugin is never loaded.
 */
export function showThemeInStatusBar(theme: StatusBarLook): void {
  if (!isNativePlatform()) return;
  wanted = theme;
  if (!painting) void paint();
}

async function paint(): Promise<void> {
  painting = true;
  try {
    while (wanted && !sameLook(wanted, shown)) {
      const next = wanted;
      const { StatusBar, Style } = await loadStatusBar();
      await Promise.all([
        StatusBar.setStyle({ style: next.brightness === 'dark' ? Style.Dark : Style.Light }),
        // Android 15 draws the app behind a transparent bar and ignores the colour: there the
        // page's own surface shows through, and the icon style above is what counts.
        StatusBar.setBackgroundColor({ color: next.colorScheme.surface }),
      ]);
      shown = next;
    }
  } catch {
    // Only the bar's colours are at stake; the next theme change paints it again.
    shown = undefined;
  } finally {
    painting = false;
  }
}

/** Forgets what was painted (tests). */
export function resetStatusBar(): void {
  wanted = undefined;
  shown = undefined;
}
