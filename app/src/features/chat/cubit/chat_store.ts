import type { QueryDocumentSnapshot } from 'firebase/firestore';
import { loadFirestore } from '../../../platform/cloud/firestore';

/** The `massages` collection of one conversation: `Chats/{conversationKey}/massages`. */
export interface MessagesCollection {
  readonly conversationKey: string;
  readonly path: readonly ['Chats', string, 'massages'];
}

/** A message document as read: only the two fields readers use, unchecked. */
export interface StoredMessage {
  readonly text?: unknown;
  readonly id?: unknown;
}

/** A message document as written, fields in their stored order. */
export interface NewMessage {
  readonly text: string;
  /** The sending device's clock at the moment of sending. */
  readonly createdAt: Date;
  /** The sender's address. */
  readonly id: string;
}

/** Where conversations are kept. */
export interface ChatStore {
  /**
   * Follows the collection ordered by `createdAt`, newest first: `onResult` gets every result,
   * the first included; `onError` the failure that ends it. Returns the function that stops it;
   * after that neither callback runs again.
   */
  subscribe(
    collection: MessagesCollection,
    onResult: (docs: readonly StoredMessage[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** Adds one message under a generated name; fire and forget, failures are swallowed. */
  add(collection: MessagesCollection, message: NewMessage): void;
}

/**
 * The collection of a conversation key, or null when the key cannot name a document (a path
 * separator would split it into other path segments).
 */
export function messagesCollection(conversationKey: string): MessagesCollection | null {
  if (conversationKey.includes('/')) return null;
  return Object.freeze({
    conversationKey,
    path: Object.freeze(['Chats', conversationKey, 'massages'] as const),
  });
}

/** Marked once per subscription when its first result arrives. */
export const FIRST_RESULT_MARK = 'tolvek:chat-first-result';

/** Newest first, as `orderBy('createdAt', 'desc')` orders: time, then document name. */
function newestFirst(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
  const at = (doc: QueryDocumentSnapshot) => {
    const value: unknown = doc.get('createdAt');
    return value &&
      typeof value === 'object' &&
      'toMillis' in value &&
      typeof value.toMillis === 'function'
      ? (value.toMillis() as number)
      : 0;
  };
  return at(b) - at(a) || (a.ref.path < b.ref.path ? 1 : a.ref.path > b.ref.path ? -1 : 0);
}

const stored = (doc: QueryDocumentSnapshot): StoredMessage => ({
  text: doc.get('text'),
  id: doc.get('id'),
});

/**
 * The store in Cloud Firestore. Firestore itself is loaded on first use.
 *
 * A conversation is followed as one live listener on its newest `pageSize` messages plus
 * one-off reads of the older ones, page by page, behind it. Messages never change once written
 * (the rules allow neither updates nor deletes), so only the newest end can move; and a long
 * conversation shows its newest messages after one page instead of after its whole history
 * (a single listener on a history of about 10,000 messages also fails on the emulator). A
 * message that falls out of the live page as new ones arrive is kept. Every result is the whole
 * conversation as known so far, newest first.
 */
export function createFirestoreChatStore({
  pageSize = 1000,
}: { pageSize?: number } = {}): ChatStore {
  return {
    subscribe(collection, onResult, onError) {
      let stopped = false;
      let unsubscribe: (() => void) | undefined;
      const fail = (error: unknown) => {
        if (stopped) return;
        stopped = true;
        unsubscribe?.();
        onError(error);
      };
      loadFirestore().then(({ fs, db }) => {
        // The conversation may have been left while Firestore was still loading.
        if (stopped) return;
        const messages = fs.collection(db, ...collection.path);
        const order = fs.orderBy('createdAt', 'desc');
        let live: QueryDocumentSnapshot[] = [];
        /** Messages that the live page let go of, newest first. */
        let fallen: QueryDocumentSnapshot[] = [];
        /** Older messages read page by page, newest first. */
        const history: QueryDocumentSnapshot[] = [];
        let historyStarted = false;

        const report = () => {
          if (!stopped) onResult([...live, ...fallen, ...history].map(stored));
        };

        const readHistory = async (after: QueryDocumentSnapshot) => {
          let cursor = after;
          for (;;) {
            const page = await fs.getDocs(
              fs.query(messages, order, fs.startAfter(cursor), fs.limit(pageSize)),
            );
            if (stopped) return;
            if (page.empty) return;
            history.push(...page.docs);
            report();
            if (page.size < pageSize) return;
            cursor = page.docs[page.docs.length - 1]!;
          }
        };

        let first = true;
        unsubscribe = fs.onSnapshot(
          fs.query(messages, order, fs.limit(pageSize)),
          (snapshot) => {
            if (first) {
              first = false;
              // A User Timing mark, so the benchmark can time from here to the first bubbles.
              performance.mark(FIRST_RESULT_MARK, { detail: { size: snapshot.size } });
            }
            const left = snapshot.docChanges().filter((change) => change.type === 'removed');
            if (left.length > 0) {
              const kept = new Set(snapshot.docs.map((doc) => doc.ref.path));
              fallen = [
                ...fallen,
                ...left.map((change) => change.doc).filter((doc) => !kept.has(doc.ref.path)),
              ].sort(newestFirst);
            }
            live = snapshot.docs;
            report();
            // A full page may have more behind it.
            if (!historyStarted && snapshot.size === pageSize) {
              historyStarted = true;
              readHistory(snapshot.docs[snapshot.docs.length - 1]!).catch(fail);
            }
          },
          fail,
        );
      }, fail);
      return () => {
        stopped = true;
        unsubscribe?.();
      };
    },

    add(collection, message) {
      loadFirestore()
        .then(({ fs, db }) =>
          fs.addDoc(fs.collection(db, ...collection.path), {
            text: message.text,
            createdAt: fs.Timestamp.fromDate(message.createdAt),
            id: message.id,
          }),
        )
        .catch(() => {
          // A failed send is not reported: the field was already cleared.
        });
    },
  };
}

/** The conversation store of the app. */
export const firestoreChatStore: ChatStore = createFirestoreChatStore();
