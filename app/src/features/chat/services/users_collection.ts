import { friendFromRecord, type FriendModel } from '../../../core/models/friend_model';
import { pagedLiveQuery, type LiveQueryFn } from '../../../platform/cloud/paged_live_query';
import { liveQuery as appLiveQuery } from '../../../platform/cloud/live_query';

/** One followed people list. */
export interface PeopleFeed {
  /** Follows one page more at the end (the list neared its last entry), when there may be one. */
  loadMore(): void;
  /** Ends it; no callback runs afterwards. */
  stop(): void;
}

/** The `users` records as the people list follows them. */
export interface UsersCollection {
  /**
   * Follows the records ordered by `createdAt`, oldest account first, a page at first and one
   * more at each `loadMore`: `onResult` gets every loaded record after each change, `onError`
   * the failure that ends it.
   */
  watchByCreatedAt(
    onResult: (friends: readonly FriendModel[]) => void,
    onError: (error: unknown) => void,
  ): PeopleFeed;
}

/** Enough entries to fill a tall phone's screen several times over. */
export const PEOPLE_PAGE_SIZE = 50;

/** The `users` collection of the default database, page by page. Records that name nobody are left out. */
export function createFirestoreUsersCollection({
  pageSize = PEOPLE_PAGE_SIZE,
  liveQuery = appLiveQuery,
}: { pageSize?: number; liveQuery?: LiveQueryFn } = {}): UsersCollection {
  return {
    watchByCreatedAt(onResult, onError) {
      const pages = pagedLiveQuery({
        collection: ({ fs, db }) => fs.collection(db, 'users'),
        order: ({ fs }) => [fs.orderBy('createdAt', 'asc')],
        pageSize,
        liveQuery,
        // Read once per snapshot of its page, not again whenever another page changes.
        read: (doc) => friendFromRecord(doc.data()),
        onResult: (records) => {
          const friends: FriendModel[] = [];
          for (const friend of records) if (friend) friends.push(friend);
          onResult(friends);
        },
        onError,
      });
      return { loadMore: pages.loadMore, stop: pages.stop };
    },
  };
}

/** The people list of the app. */
export const firestoreUsersCollection: UsersCollection = createFirestoreUsersCollection();
