import type { QueryDocumentSnapshot } from 'firebase/firestore';
import { cloudAuth } from '../../../platform/cloud/cloud';
import { loadFirestore } from '../../../platform/cloud/firestore';
import { pagedLiveQuery, type LiveQueryFn } from '../../../platform/cloud/paged_live_query';
import { liveQuery as appLiveQuery } from '../../../platform/cloud/live_query';
import type { ListGap } from '../../../platform/cloud/list_gap';

/** The `massages` collection of one conversation: `Chats/{conversationKey}/massages`. */
export interface MessagesCollection {
  readonly conversationKey: string;
  readonly path: readonly ['Chats', string, 'massages'];
}

/** A message document as read: the two fields readers use, unchecked, and what the list needs. */
export interface StoredMessage {
  /** The document's name: one message, however often it is reported. */
  readonly key?: string;
  readonly text?: unknown;
  readonly id?: unknown;
  /** Written on this device and not yet acknowledged by the server. */
  readonly pending?: boolean;
  /** `createdAt` in milliseconds since the epoch, when it holds a timestamp. */
  readonly createdAtMs?: number;
}

/** A message document as written, fields in their stored order. */
export interface NewMessage {
  readonly text: string;
  /** The sending device's clock at the moment of sending. */
  readonly createdAt: Date;
  /** The sender's address. */
  readonly id: string;
}

/** One followed conversation. */
export interface ConversationFeed {
  /** Adds the next older page to what is followed, when there may be one. */
  loadOlder(): void;
  /**
   * The reader has `docs[first]` to `docs[last]` of the latest result on screen (newest
   * first): gaps near them are read again, and what is evicted is far from them.
   */
  showing(first: number, last: number): void;
  /** Goes back to following the newest page only. */
  trim(): void;
  /** Ends it; no callback runs afterwards. */
  stop(): void;
}

/** Where conversations are kept. */
export interface ChatStore {
  /**
   * Follows the newest page of the collection and, after each `loadOlder`, one page more,
   * newest first: `onResult` gets the whole loaded range after every change, the first result
   * included; `onError` the failure of the newest page, which ends it. Only a bounded number of
   * older pages stay followed: those farthest from what the reader sees (`showing`) are
   * evicted, and `gaps` says where ranges are not in memory (`docs[at - 1]` and `docs[at]` are
   * not neighbours): being read, not readable offline, or failed with a retry (an older page's
   * failure ends only that page). `synced`: the newest page's result came from the server, not
   * only from the local cache.
   */
  subscribe(
    collection: MessagesCollection,
    onResult: (docs: readonly StoredMessage[], gaps: readonly ListGap[], synced?: boolean) => void,
    onError: (error: unknown) => void,
  ): ConversationFeed;
  /**
   * Writes one message without waiting, under the document name `key` (chosen on this device,
   * so writing it again stores it once) or else a generated one. Answers false, writing
   * nothing, when no session of the sender is signed in. Afterwards `onQueued` runs once the
   * write sits in the device's own queue of writes (it is sent from there even after a reload
   * or a closed tab), `onRefused` if the database refuses it, `onStored` once the server has
   * it; neither of the last two while it waits offline.
   */
  add(
    collection: MessagesCollection,
    message: NewMessage,
    onRefused: (error: unknown) => void,
    key?: string,
    onStored?: () => void,
    onQueued?: () => void,
  ): boolean;
  /**
   * Whether the server holds the message named `key` (asked of the server, not the local
   * cache); rejects when it cannot be asked. A store without it is taken never to hold one.
   */
  isStored?(collection: MessagesCollection, key: string): Promise<boolean>;
  /**
   * Whether `add` reports `onQueued`; a store that does not is taken to have queued a write
   * when `add` returns.
   */
  readonly reportsQueued?: boolean;
}

const KEY_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Bytes from this up are drawn again, so that each of the 62 letters is equally likely. */
const KEY_BYTE_LIMIT = 256 - (256 % KEY_LETTERS.length);

/**
 * A new document name for a message, made on this device without asking anything: 20 random
 * letters and digits, the shape of the names Firestore generates (about 119 bits, so two
 * messages never share one). Sending at once must not wait for the database module to load.
 */
export function newMessageKey(): string {
  let key = '';
  while (key.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      if (byte < KEY_BYTE_LIMIT && key.length < 20) key += KEY_LETTERS[byte % KEY_LETTERS.length];
    }
  }
  return key;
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

/** Milliseconds of a timestamp field's value; undefined for anything else. */
function millis(value: unknown): number | undefined {
  const toMillis = (value as { toMillis?: unknown } | null | undefined)?.toMillis;
  return typeof toMillis === 'function' ? (toMillis.call(value) as number) : undefined;
}

const stored = (doc: QueryDocumentSnapshot): StoredMessage => ({
  key: doc.id,
  text: doc.get('text'),
  id: doc.get('id'),
  pending: doc.metadata.hasPendingWrites,
  createdAtMs: millis(doc.get('createdAt')),
});

/**
 * What each older page holds: some twenty screens of bubbles. Few, large pages: every new
 * query makes the local cache read the conversation it holds, and every live one is a view
 * the SDK updates on each change.
 */
export const MESSAGES_PAGE_SIZE = 200;

/**
 * What the newest page holds: over three screens, enough that opening a conversation does not
 * ask for an older page at once, and few enough that its first answer from the local cache
 * (which reads each of them) comes quickly, as does each change on it.
 */
export const MESSAGES_NEWEST_PAGE_SIZE = 35;

/**
 * What opening a conversation asks for first: a tall screen of bubbles, so the first screen
 * shows after reading only those from the local cache; the rest of the newest page follows.
 */
export const MESSAGES_FIRST_SCREEN = 15;

/**
 * How many older pages stay followed at most, besides the newest (those around the reader
 * always are): many screens around the one read, while what every change of the database
 * costs stays the same however far back one scrolls.
 */
export const MESSAGES_LIVE_OLDER_PAGES = 6;

/**
 * The store in Cloud Firestore: a conversation is followed as a chain of live pages, newest
 * first (see `pagedLiveQuery`), so a message that arrives late with an older `createdAt` shows
 * at its place, a refused write leaves the query's result (the chat holder keeps it), and each
 * change costs one page, not the whole conversation.
 */
export function createFirestoreChatStore({
  pageSize = MESSAGES_PAGE_SIZE,
  newestPageSize = pageSize === MESSAGES_PAGE_SIZE ? MESSAGES_NEWEST_PAGE_SIZE : pageSize,
  maxOlderPages = MESSAGES_LIVE_OLDER_PAGES,
  liveQuery = appLiveQuery,
  currentEmail = () => cloudAuth().currentUser?.email ?? null,
}: {
  pageSize?: number;
  /** What the newest page holds (by default the app's, or `pageSize` where that is given). */
  newestPageSize?: number;
  maxOlderPages?: number;
  /** What follows every page (by default the app's, on its one database and its cache). */
  liveQuery?: LiveQueryFn;
  /** The signed-in user's address, null when nobody is signed in. */
  currentEmail?: () => string | null;
} = {}): ChatStore {
  const firstScreen = Math.min(MESSAGES_FIRST_SCREEN, newestPageSize);
  /**
   * The feeds of each conversation that run (one opened again runs on until the new one is
   * in), and whether one has shown a whole first screen (its newest page then asks for all it
   * holds).
   */
  const running = new Map<string, { feeds: number; grown: boolean }>();
  return {
    subscribe(collection, onResult, onError) {
      const path = collection.path.join('/');
      const feeds = running.get(path) ?? { feeds: 0, grown: false };
      running.set(path, feeds);
      // Opened again while the feed before still runs: its newest page asks for the very query
      // that feed's runs, which the SDK answers at once from what it holds, without reading the
      // local cache (and without a second answer from the server).
      const firstAnswerSize = feeds.grown ? newestPageSize : firstScreen;
      feeds.feeds++;
      let counted = true;
      const uncount = () => {
        if (!counted) return;
        counted = false;
        if (--feeds.feeds === 0) running.delete(path);
      };
      const pages = pagedLiveQuery({
        collection: ({ fs, db }) => fs.collection(db, ...collection.path),
        order: ({ fs }) => [fs.orderBy('createdAt', 'desc')],
        pageSize,
        firstPageSize: newestPageSize,
        firstAnswerSize,
        maxOlderPages,
        liveQuery,
        // Also hear when the server acknowledges a write of this device, for its pending mark.
        includeMetadataChanges: true,
        read: stored,
        onResult: (items, gaps, synced) => {
          // A whole first screen: the newest page has grown to all it holds.
          if (items.length >= firstScreen) feeds.grown = true;
          onResult(items, gaps, synced);
        },
        onError,
      });
      return {
        loadOlder: pages.loadMore,
        showing: pages.showing,
        trim: pages.trim,
        stop() {
          uncount();
          pages.stop();
        },
      };
    },

    add(collection, message, onRefused, key, onStored, onQueued) {
      // A tab whose session ended elsewhere must not write under it.
      if (currentEmail() !== message.id) return false;
      loadFirestore()
        .then(({ fs, db }) => {
          const messages = fs.collection(db, ...collection.path);
          const ref = key === undefined ? fs.doc(messages) : fs.doc(messages, key);
          // A set, not an add: a repeat at the same name stores the message once.
          const written = fs.setDoc(ref, {
            text: message.text,
            createdAt: fs.Timestamp.fromDate(message.createdAt),
            id: message.id,
          });
          // The call alone is not enough: the write reaches the persistent queue in a
          // transaction of its own, after the call returns. Firestore runs its operations one at
          // a time, so a cache read asked for after it answers only once that has committed.
          fs.getDocFromCache(ref).then(
            () => onQueued?.(),
            () => {
              // Not readable from the cache (no persistence): the outcome releases the text.
            },
          );
          return written;
        })
        .then(
          () => onStored?.(),
          (error: unknown) => onRefused(error),
        );
      return true;
    },

    reportsQueued: true,

    async isStored(collection, key) {
      const { fs, db } = await loadFirestore();
      const found = await fs.getDocFromServer(fs.doc(db, ...collection.path, key));
      return found.exists();
    },
  };
}

/** The conversation store of the app. */
export const firestoreChatStore: ChatStore = createFirestoreChatStore();
