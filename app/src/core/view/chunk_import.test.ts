/*
 * Checks which address `importChunk` asks for, through a fake loader that records each request.
 * Failure counts and failed preloads live in module-level collections that are not reset between
 * tests, so each test needs chunk names that no other one uses.
 */
import { describe, expect, it } from 'vitest';
import { importChunk, notePreloadFailed } from './chunk_import';

describe('importChunk', () => {
  it('asks for a chunk under a fresh address after each failure, and as it is once loaded', async () => {
    const asked: string[] = [];
    let reachable = false;
    const load = (url: string) => {
      asked.push(url);
      return reachable ? Promise.resolve({ url }) : Promise.reject(new TypeError('offline'));
    };
    const base = 'https://app.example/_app/index-abc.js';
    await expect(importChunk('./page-1.js', base, load)).rejects.toThrow('offline');
    await expect(importChunk('./page-1.js', base, load)).rejects.toThrow('offline');
    reachable = true;
    // Each failure moved the address on by one, so the third request goes out as `retry=2` and
    // succeeds there.
    await expect(importChunk('./page-1.js', base, load)).resolves.toEqual({
      url: 'https://app.example/_app/page-1.js?retry=2',
    });
    // Another chunk is not affected by this one's failures; a loaded one keeps the address it
    // loaded under.
    await importChunk('./page-2.js', base, load);
    // No result is cached here: the loader is called again, with the address unchanged because
    // nothing failed since.
    await importChunk('./page-1.js', base, load);
    expect(asked).toEqual([
      'https://app.example/_app/page-1.js',
      'https://app.example/_app/page-1.js?retry=1',
      'https://app.example/_app/page-1.js?retry=2',
      'https://app.example/_app/page-2.js',
      'https://app.example/_app/page-1.js?retry=2',
    ]);
  });

  it('asks under a fresh address at once when the preload of the chunk failed', async () => {
    const asked: string[] = [];
    const load = (url: string) => {
      asked.push(url);
      return Promise.resolve({});
    };
    // This must precede the chunk's first import, as failed preloads are looked up only when its
    // state is created.
    notePreloadFailed('https://app.example/_app/page-3.js');
    await importChunk('./page-3.js', 'https://app.example/_app/index-abc.js', load);
    expect(asked).toEqual(['https://app.example/_app/page-3.js?retry=1']);
  });
});
