/*
 * Runs vibration() against stubbed globals to see which vibration route it takes and that its
 * promise resolves even when vibrating is impossible or refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vibration } from './vibration';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses must be hoisted too or it
 * would not exist yet.
 */
const haptics = vi.hoisted(() => ({
  vibrate: vi.fn(async (_options: { duration: number }) => {}),
}));
vi.mock('@capacitor/haptics', () => ({ Haptics: haptics }));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('vibration', () => {
  it('vibrates once for 500 ms when the browser can vibrate', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    await vibration();
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(500);
  });

  it.each([
    ['no Vibration API', {}],
    ['no navigator at all', undefined],
  ])('does nothing and raises nothing with %s', async (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    await expect(vibration()).resolves.toBeUndefined();
  });

  // The stub throws synchronously, so this covers more than a rejected promise.
  it('swallows a vibration the browser refuses by throwing', async () => {
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new DOMException('blocked', 'NotAllowedError');
      },
    });
    await expect(vibration()).resolves.toBeUndefined();
  });

  it('uses Capacitor Haptics inside the Android package, not the Vibration API', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    await vibration();
    // Polls, so the test does not rely on the plugin having been called by the time vibration()
    // resolves.
    await vi.waitFor(() => expect(haptics.vibrate).toHaveBeenCalledWith({ duration: 500 }));
    expect(haptics.vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).not.toHaveBeenCalled();
  });
});
