/**
 * Whether the app runs inside the Android package. Capacitor's bridge puts `window.Capacitor`
 * in place before any page script runs, so this needs no import of Capacitor itself (which
 * keeps it out of the web build's first screen).
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
