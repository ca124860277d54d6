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

/** How long one vibration lasts: the platform's default. */
export const VIBRATION_MS = 500;

/**
 * Vibrates once for 500 ms if the device reports a vibrator. Never rejects and never
 * reports anything: a failed question or a refused vibration just means no vibration.
 */
export async function vibrateOnce(vibrator: Vibrator = webVibrator): Promise<void> {
  try {
    if (await vibrator.hasVibrator()) vibrator.vibrate(VIBRATION_MS);
  } catch {
    // A device that cannot answer or cannot vibrate simply stays still.
  }
}
