import { describe, expect, it, vi } from 'vitest';
import type { Query, QuerySnapshot } from 'firebase/firestore';
import { createLiveQueries, type LiveQueryKit } from './live_query';

/** A Firestore stand-in whose listeners the test drives, loaded when the test says so. */
function fakeFirestore() {
  const listeners: {
    next: (snapshot: QuerySnapshot) => void;
    error: (error: unknown) => void;
    options: unknown;
    unsubscribed: boolean;
  }[] = [];
  const kit: LiveQueryKit = {
    fs: {
      onSnapshot: ((_query: Query, options: unknown, next: never, error: never) => {
        // `unsubscribed` is only recorded: the entry's callbacks stay callable, so tests can
        // deliver events after a stop.
        const entry = { next, error, options, unsubscribed: false };
        listeners.push(entry);
        return () => {
          entry.unsubscribed = true;
        };
      }) as never,
    },
  };
  let resolve!: (kit: LiveQueryKit) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so `resolve` and `reject` are set before the function returns
  // them.
  const loaded = new Promise<LiveQueryKit>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { kit, listeners, load: () => loaded, resolve: () => resolve(kit), reject };
}

const snapshot = (n: number) => ({ size: n }) as unknown as QuerySnapshot;
/**
 * A timer runs after the promise callbacks already queued, so a settled load has reached the query
 * by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createLiveQueries', () => {
  it('never starts a query stopped while Firestore was loading', async () => {
    const fire = fakeFirestore();
    const { liveQuery } = createLiveQueries(fire.load);
    const build = vi.fn(() => ({}) as Query);
    const stop = liveQuery(build, vi.fn(), vi.fn());
    stop();
    fire.resolve();
    await flush();
    expect(build).not.toHaveBeenCalled();
    expect(fire.listeners).toHaveLength(0);
  });

  it('reports every snapshot until stopped, then nothing, also from a late callback', async () => {
    const fire = fakeFirestore();
    const { liveQuery } = createLiveQueries(fire.load);
    const results: number[] = [];
    const onError = vi.fn();
    const stop = liveQuery(
      () => ({}) as Query,
      (s) => results.push(s.size),
      onError,
      { includeMetadataChanges: true },
    );
    fire.resolve();
    await flush();
    const [listener] = fire.listeners;
    expect(listener!.options).toEqual({ includeMetadataChanges: true });
    listener!.next(snapshot(1));
    listener!.next(snapshot(2));
    stop();
    expect(listener!.unsubscribed).toBe(true);
    // The fake still delivers after unsubscribing, so only the query's own `stopped` check keeps
    // this 3 out of the results.
    listener!.next(snapshot(3));
    listener!.error(new Error('late'));
    expect(results).toEqual([1, 2]);
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([
    ['Firestore fails to load', 'load'],
    ['the query cannot be built', 'build'],
    ['the database refuses the query', 'listen'],
  ] as const)('reports once and ends when %s', async (_name, where) => {
    const fire = fakeFirestore();
    const { liveQuery } = createLiveQueries(fire.load);
    const onError = vi.fn();
    const onResult = vi.fn();
    liveQuery(
      () => {
        if (where === 'build') throw new Error('bad query');
        return {} as Query;
      },
      onResult,
      onError,
    );
    if (where === 'load') fire.reject(new Error('offline'));
    else fire.resolve();
    await flush();
    if (where === 'listen') {
      // The first error stops the query and is reported; the second error and the snapshot then
      // find it stopped and are dropped.
      fire.listeners[0]!.error(new Error('denied'));
      fire.listeners[0]!.error(new Error('again'));
      fire.listeners[0]!.next(snapshot(1));
      expect(fire.listeners[0]!.unsubscribed).toBe(true);
    }
    expect(onError).toHaveBeenCalledOnce();
    expect(onResult).not.toHaveBeenCalled();
  });

  it('stops every running query at once, before or after Firestore has loaded, and tells each', async () => {
    const fire = fakeFirestore();
    const queries = createLiveQueries(fire.load);
    const results: string[] = [];
    const ended: string[] = [];
    queries.liveQuery(
      () => ({}) as Query,
      () => results.push('a'),
      vi.fn(),
      { onEnded: () => ended.push('a') },
    );
    fire.resolve();
    await flush();
    queries.liveQuery(
      () => ({}) as Query,
      () => results.push('b'),
      vi.fn(),
      { onEnded: () => ended.push('b') },
    );
    // One stopped on its own is not told.
    queries.liveQuery(() => ({}) as Query, vi.fn(), vi.fn(), {
      // The returned stop is called right away at the end of this statement, which removes the
      // query from the running ones before `stopAll` looks.
      onEnded: () => ended.push('c'),
    })();
    queries.stopAll();
    // The second call finds no running query, so `ended` must not grow.
    queries.stopAll();
    await flush();
    fire.listeners[0]?.next(snapshot(1));
    // Only the first query got a listener: the other two were stopped before their load callbacks
    // could run, although the load promise had already resolved.
    expect(fire.listeners).toHaveLength(1);
    expect(fire.listeners[0]!.unsubscribed).toBe(true);
    expect(results).toEqual([]);
    // The queries are told in the order in which they were started.
    expect(ended).toEqual(['a', 'b']);
  });
});
