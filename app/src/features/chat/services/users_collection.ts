import { friendFromRecord, type FriendModel } from '../../../core/models/friend_model';
import type { ListGap } from '../../../platform/cloud/list_gap';
import { pagedLiveQuery, type LiveQueryFn } from '../../../platform/cloud/paged_live_query';
import { liveQuery as appLiveQuery } from '../../../platform/cloud/live_query';

/** One followed people list. */
export interface PeopleFeed {
  /** Follows one page more at the end (the list neared its last entry), when there may be one. */
  loadMore(): void;
  /**
   * The reader has `friends[first]` to `friends[last]` of the latest result on screen: gaps
   * near them are read again, and what is evicted is far from them.
   */
  showing(first: number, last: number): void;
  /** Ends it; no callback runs afterwards. */
  stop(): void;
}

/** The `users` records as the people list follows them. */
export interface UsersCollection {
  /**
   * Follows the records ordered by `createdAt`, oldest account first, a page at first and one
   * more at each `loadMore`: `onResult` gets every loaded record after each change, with the
   * `gaps` where ranges are not in memory (positions into `friends`), and `synced`: the first
   * page's answer came from the server (an empty one from the cache alone may not be the
   * truth); `onError` the failure of the first page, which ends it.
   */
  watchByCreatedAt(
    onResult: (friends: readonly FriendModel[], gaps: readonly ListGap[], synced?: boolean) => void,
    onError: (error: unknown) => void,
  ): PeopleFeed;
}

/**
 * Some ten screens of entries. Few, large pages: every new query makes the local cache read
 * the records it holds, and every live one is a view the SDK updates on each change.
 */
export const PEOPLE_PAGE_SIZE = 100;

/**
 * How many pages besides the first stay followed at most (the reader's and those next to it
 * always are): what a change costs does not grow with how far one scrolled. The emulator, at
 * least, sends every document of every live query again on any change to the collection.
 */
export const PEOPLE_LIVE_OLDER_PAGES = 1;

/** The `users` collection of the default database, page by page. Records that name nobody are left out. */
export function createFirestoreUsersCollection({
  pageSize = PEOPLE_PAGE_SIZE,
  maxOlderPages = PEOPLE_LIVE_OLDER_PAGES,
  liveQuery = appLiveQuery,
}: { pageSize?: number; maxOlderPages?: number; liveQuery?: LiveQueryFn } = {}): UsersCollection {
  return {
    watchByCreatedAt(onResult, onError) {
      /** For each friend of the latest result, the index of its record among the records. */
      let recordOf: number[] = [];
      const pages = pagedLiveQuery({
        collection: ({ fs, db }) => fs.collection(db, 'users'),
        order: ({ fs }) => [fs.orderBy('createdAt', 'asc')],
        pageSize,
        maxOlderPages,
        // Nothing is added at the start of this order: the second page is no likelier read.
        keepSecondPage: false,
        // Online, a fresh cache may hold one's own record alone: not the first page.
        firstPageVouched: true,
        liveQuery,
        // Also hear that the client went offline, for what the gaps say.
        includeMetadataChanges: true,
        // Read once per snapshot of its page, not again whenever another page changes.
        read: (doc) => friendFromRecord(doc.data()),
        onResult: (records, recordGaps, synced) => {
          const friends: FriendModel[] = [];
          const indexes: number[] = [];
          const gaps: ListGap[] = [];
          let gap = 0;
          for (const [i, friend] of records.entries()) {
            // A gap before record i sits before the first friend from record i on.
            while (recordGaps[gap] && (recordGaps[gap] as ListGap).at <= i)
              gaps.push({ ...(recordGaps[gap++] as ListGap), at: friends.length });
            if (!friend) continue;
            friends.push(friend);
            indexes.push(i);
          }
          for (; gap < recordGaps.length; gap++)
            gaps.push({ ...(recordGaps[gap] as ListGap), at: friends.length });
          // Gaps that the records naming nobody brought together are one row.
          const merged = gaps.filter((g, i) => i === 0 || (gaps[i - 1] as ListGap).at !== g.at);
          recordOf = indexes;
          onResult(friends, merged, synced);
        },
        onError,
      });
      return {
        loadMore: pages.loadMore,
        showing(first, last) {
          if (recordOf.length === 0) return;
          const record = (i: number) =>
            recordOf[Math.max(0, Math.min(recordOf.length - 1, i))] as number;
          pages.showing(record(first), record(last));
        },
        stop: pages.stop,
      };
    },
  };
}

/** The people list of the app. */
export const firestoreUsersCollection: UsersCollection = createFirestoreUsersCollection();
