import { describe, expect, it, vi } from 'vitest';
import { firestoreSettings, onceUnlessFailed } from './firestore';

describe('onceUnlessFailed', () => {
  it('loads once while it works, and again after a failed attempt instead of keeping the failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue('module');
    const get = onceUnlessFailed(load);
    // The loader attaches its own catch before it returns the promise, so the failure is already
    // forgotten when this await continues.
    await expect(get()).rejects.toThrow('chunk failed');
    await expect(get()).resolves.toBe('module');
    await expect(get()).resolves.toBe('module');
    // Three calls, two loads: the first was rejected, the second succeeded and the third got the
    // remembered promise.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shares one pending load between callers', async () => {
    const load = vi.fn(() => Promise.resolve(1));
    const get = onceUnlessFailed(load);
    expect(get()).toBe(get());
    await get();
    expect(load).toHaveBeenCalledOnce();
  });
});

describe('firestoreSettings', () => {
  // Each fake cache returns its kind and arguments, which shows both the choice and its settings.
  const fs = {
    persistentLocalCache: vi.fn((settings: unknown) => ({ kind: 'persistent', settings })),
    persistentMultipleTabManager: vi.fn(() => 'multi-tab'),
    memoryLocalCache: vi.fn((settings: unknown) => ({ kind: 'memory', settings })),
    memoryLruGarbageCollector: vi.fn(() => 'least recently used'),
  } as never;

  it.each([
    [
      'with IndexedDB: a persistent cache shared by all tabs',
      true,
      { kind: 'persistent', settings: { tabManager: 'multi-tab' } },
    ],
    [
      'without IndexedDB: memory, silently, keeping documents until it is full',
      false,
      { kind: 'memory', settings: { garbageCollector: 'least recently used' } },
    ],
  ])('%s', (_name, available, cache) => {
    expect(firestoreSettings(fs, () => available)).toEqual({ localCache: cache });
  });
});
