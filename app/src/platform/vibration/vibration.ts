import { isNativePlatform } from '../native/native';

/**
 * The device's vibrator, as far as the app needs it. The packaged Android build puts a
 * Capacitor Haptics implementation behind the same interface; the web build uses the
 * Vibration API.
 */
export interface Vibrator {
  /** Whether the device can vibrate. May reject; a rejection counts as no. */
  hasVibrator(): Promise<boolean>;
  /** Starts one vibration of `durationMs` without waiting for it. */
  vibrate(durationMs: number): void;
}

/** The browser's Vibration API. Browsers without it (desktop Safari, iOS) have no vibrator. */
export const webVibrator: Vibrator = {
  async hasVibrator() {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  },
  vibrate(durationMs) {
    navigator.vibrate(durationMs);
  },
};

/**
 * The Android package's vibrator, through Capacitor Haptics (loaded on first use). The plugin
 * cannot be asked whether a vibrator exists; Android ignores a vibration without one, so the
 * answer is yes once the plugin has loaded, and a failed load counts as no.
 */
export const nativeVibrator: Vibrator = {
  async hasVibrator() {
    await import('@capacitor/haptics');
    return true;
  },
  vibrate(durationMs) {
    void import('@capacitor/haptics')
      .then(({ Haptics }) => Haptics.vibrate({ duration: durationMs }))
      .catch(() => undefined);
  },
};

/** The vibrator of the platform the app runs on. */
export function platformVibrator(): Vibrator {
  return isNativePlatform() ? nativeVibrator : webVibrator;
}

/** How long one vibration lasts: the platform's default. */
export const VIBRATION_MS = 500;

/**
 * Vibrates once for 500 ms if the device reports a vibrator. Never rejects and never
 * reports anything: a failed question or a refused vibration just means no vibration.
 */
export async function vibrateOnce(vibrator: Vibrator = platformVibrator()): Promise<void> {
  try {
    if (await vibrator.hasVibrator()) vibrator.vibrate(VIBRATION_MS);
  } catch {
    // A device that cannot answer or cannot vibrate simply stays still.
  }
}
