import { afterEach, describe, expect, it, vi } from 'vitest';
import { vibration } from './vibration';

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

  it('swallows a vibration the browser refuses by throwing', async () => {
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new DOMException('blocked', 'NotAllowedError');
      },
    });
    await expect(vibration()).resolves.toBeUndefined();
  });
});
