/*
 * Checks the online answer with `navigator` and `fetch` replaced by stubs, so no network is
 * touched. The table covers probes that settle at once, while the timeout case runs on fake
 * timers. Real globals and timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOnline, PROBE_TIMEOUT_MS } from './reachability';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('isOnline', () => {
  it.each([
    ['the device says it is offline', false, () => Promise.resolve(new Response()), false, 0],
    [
      'the probe comes back, even with an error status',
      true,
      () => Promise.resolve(new Response('', { status: 503 })),
      true,
      1,
    ],
    ['the probe fails', true, () => Promise.reject(new TypeError('Failed to fetch')), false, 1],
  ])('%s', async (_, onLine, probe, expected, probes) => {
    const fetch = vi.fn((_url: string, _init?: RequestInit) => probe());
    vi.stubGlobal('navigator', { onLine });
    vi.stubGlobal('fetch', fetch);
    expect(await isOnline()).toBe(expected);
    expect(fetch).toHaveBeenCalledTimes(probes);
    // The offline row expects 0 probes, so it has no call to inspect.
    if (probes) expect(fetch.mock.calls[0]?.[1]).toMatchObject({ cache: 'no-store' });
  });

  it('gives up on a probe that does not answer in time', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('navigator', { onLine: true });
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const answer = isOnline();
    // Fires the abort timer without a real 3000 ms wait. The stub settles only through its signal,
    // so without an abort the await below would hang.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(await answer).toBe(false);
  });
});
