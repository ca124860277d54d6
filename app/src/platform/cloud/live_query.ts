import type { Query, QuerySnapshot } from 'firebase/firestore';
import { loadFirestore, type FirestoreKit } from './firestore';

/** What a live query needs of Firestore: building the query and listening to it. */
export interface LiveQueryKit {
  readonly fs: Pick<FirestoreKit['fs'], 'onSnapshot'>;
}

/** Options of one live query. */
export interface LiveQueryOptions {
  /**
   * Also report changes of metadata only: a write of this device that the server has just
   * acknowledged, a result that was from the cache and now comes from the server.
   */
  readonly includeMetadataChanges?: boolean;
  /**
   * Runs when `stopAll` ended it (the session ended), not when its own stop did: whoever
   * follows it must stop for good then, rather than ask for a query again with nobody signed in.
   */
  readonly onEnded?: () => void;
}

/** Follows one query; see {@link liveQuery}. */
export type LiveQuery = <K extends LiveQueryKit>(
  build: (kit: K) => Query,
  onResult: (snapshot: QuerySnapshot) => void,
  onError: (error: unknown) => void,
  options?: LiveQueryOptions,
) => () => void;

/** The live queries of one Firestore loader, with the means to stop them all at once. */
export interface LiveQueries {
  readonly liveQuery: LiveQuery;
  /** Stops every running query; none of their callbacks runs again. */
  stopAll(): void;
}

/**
 * Live queries over the Firestore that `load` provides. Each one: is built only once Firestore
 * has loaded and only if it was not stopped in the meantime; reports every snapshot until it is
 * stopped and nothing after; ends at its first failure (a failed load, a query that cannot be
 * built, the database refusing it) and reports that failure once.
 */
export function createLiveQueries<K extends LiveQueryKit>(load: () => Promise<K>): LiveQueries {
  /** Each running query's stop, with what to tell if `stopAll` ends it. */
  const running = new Map<() => void, (() => void) | undefined>();
  const liveQuery = ((
    build: (kit: K) => Query,
    onResult: (snapshot: QuerySnapshot) => void,
    onError: (error: unknown) => void,
    options: LiveQueryOptions = {},
  ) => {
    let stopped = false;
    let unsubscribe: (() => void) | undefined;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      running.delete(stop);
      unsubscribe?.();
    };
    const fail = (error: unknown) => {
      if (stopped) return;
      stop();
      onError(error);
    };
    running.set(stop, options.onEnded);
    load().then((kit) => {
      if (stopped) return;
      let query: Query;
      try {
        query = build(kit);
      } catch (error) {
        fail(error);
        return;
      }
      const off = kit.fs.onSnapshot(
        query,
        { includeMetadataChanges: options.includeMetadataChanges ?? false },
        (snapshot) => {
          if (!stopped) onResult(snapshot);
        },
        fail,
      );
      // The first snapshot may already have failed (and stopped) it synchronously.
      if (stopped) off();
      else unsubscribe = off;
    }, fail);
    return stop;
  }) as LiveQuery;
  return {
    liveQuery,
    stopAll() {
      const ended = [...running];
      for (const [stop] of ended) stop();
      // Only once all are stopped, so none of these can see another still running.
      for (const [, onEnded] of ended) onEnded?.();
    },
  };
}

const appQueries = createLiveQueries(loadFirestore);

/**
 * Follows `build`'s query on the default database: every snapshot goes to `onResult` until the
 * returned function is called, the first failure to `onError`. The function may be called at
 * any time, also before Firestore has loaded.
 */
export const liveQuery: (
  build: (kit: FirestoreKit) => Query,
  onResult: (snapshot: QuerySnapshot) => void,
  onError: (error: unknown) => void,
  options?: LiveQueryOptions,
) => () => void = appQueries.liveQuery;

/** Stops every live query of the app (its session has ended). */
export function stopAllLiveQueries(): void {
  appQueries.stopAll();
}
