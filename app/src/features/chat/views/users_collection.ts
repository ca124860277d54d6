import { friendFromRecord, type FriendModel } from '../../../core/models/friend_model';
import { loadFirestore } from '../../../platform/cloud/firestore';

/** The `users` records as the people list follows them. */
export interface UsersCollection {
  /**
   * Follows every record ordered by `createdAt`, oldest account first: `onResult` gets each
   * result, `onError` the failure that ends it. Returns the function that stops it; after that
   * neither callback runs again.
   */
  watchByCreatedAt(
    onResult: (friends: readonly FriendModel[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

/** The `users` collection of the default database. Records that name nobody are left out. */
export const firestoreUsersCollection: UsersCollection = {
  watchByCreatedAt(onResult, onError) {
    let stopped = false;
    let unsubscribe: (() => void) | undefined;
    loadFirestore().then(
      ({ fs, db }) => {
        // The screen may have gone while Firestore was still loading.
        if (stopped) return;
        const query = fs.query(fs.collection(db, 'users'), fs.orderBy('createdAt', 'asc'));
        unsubscribe = fs.onSnapshot(
          query,
          (snapshot) => {
            const friends: FriendModel[] = [];
            for (const doc of snapshot.docs) {
              const friend = friendFromRecord(doc.data());
              if (friend) friends.push(friend);
            }
            onResult(friends);
          },
          (error) => {
            if (!stopped) onError(error);
          },
        );
      },
      (error: unknown) => {
        if (!stopped) onError(error);
      },
    );
    return () => {
      stopped = true;
      unsubscribe?.();
    };
  },
};
