/// <reference lib="dom" />
// The bare Firebase SDK in a page of its own: the baseline the app is compared with. It follows
// a conversation as the app's newest page does (newest first, one page, the same persistent
// cache), draws that first page as bubbles and then each new message as one more, all of them
// nodes that Element Timing reports, notes when its listener was called with each message (the
// floor of any app on this SDK), and sends with a real button. "Open" starts following the
// conversation named by `bench.target`, as a tap on a person does in the app; "Close" stops.
// Driven by scripts/bench.mjs through `window.bench`.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  Timestamp,
} from 'firebase/firestore';

/** As many as the app's newest page holds (`MESSAGES_NEWEST_PAGE_SIZE`). */
const NEWEST_PAGE = 35;

/** @type {import('firebase/firestore').Firestore | undefined} */
let db;
/** @type {string | undefined} */
let conversation;
/** @type {string | undefined} */
let me;
/** @type {(() => void) | undefined} */
let stop;
/** @type {string | undefined} */
let target;
/** @type {Map<string, number>} text → when the listener was first called with it (epoch ms) */
const callbacks = new Map();
/** @type {Set<string>} the names in the latest result of `watchUsers` */
let names = new Set();

const field = /** @type {HTMLInputElement} */ (document.getElementById('text'));
const list = /** @type {HTMLElement} */ (document.getElementById('list'));
document.getElementById('send')?.addEventListener('click', () => {
  if (!db || !conversation || !me) return;
  void addDoc(collection(db, 'Chats', conversation, 'massages'), {
    text: field.value,
    createdAt: Timestamp.now(),
    id: me,
  });
  field.value = '';
});
document.getElementById('open')?.addEventListener('click', () => {
  if (target) void listen(target);
});
document.getElementById('close')?.addEventListener('click', () => {
  stop?.();
  stop = undefined;
  list.replaceChildren();
});

/** @param {string} text */
function bubble(text) {
  const node = document.createElement('div');
  node.className = 'bubble';
  node.setAttribute('elementtiming', 'bubble');
  node.textContent = text;
  return node;
}

/**
 * Follows the newest messages of `key`, one page as the app's; resolves at the first result.
 * @param {string} key
 */
function listen(key) {
  if (!db) throw new Error('signIn first');
  const firestore = db;
  stop?.();
  conversation = key;
  list.replaceChildren();
  return new Promise((resolve, reject) => {
    stop = onSnapshot(
      query(
        collection(firestore, 'Chats', key, 'massages'),
        orderBy('createdAt', 'desc'),
        limit(NEWEST_PAGE),
      ),
      (snapshot) => {
        const at = performance.timeOrigin + performance.now();
        // The children stay in the result's order, newest first, which the list shows at the
        // bottom: each change lands where the SDK says.
        for (const change of snapshot.docChanges()) {
          if (change.type === 'removed' || change.type === 'modified')
            list.children[change.oldIndex]?.remove();
          if (change.type === 'removed') continue;
          const text = String(change.doc.get('text'));
          if (change.type === 'added' && !callbacks.has(text)) callbacks.set(text, at);
          list.insertBefore(bubble(text), list.children[change.newIndex] ?? null);
        }
        resolve(undefined);
      },
      reject,
    );
  });
}

/** @type {any} */ (window).bench = {
  /** @param {{ authUrl: string, firestoreHost: string, firestorePort: number, projectId: string }} stack */
  async signIn(stack, email, password) {
    const app = initializeApp({
      apiKey: 'bench-api-key',
      projectId: stack.projectId,
      appId: '1:0:web:0',
    });
    const auth = getAuth(app);
    connectAuthEmulator(auth, stack.authUrl, { disableWarnings: true });
    // The same local cache as the app's, so the comparison shows what the app adds on top.
    db = initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
    connectFirestoreEmulator(db, stack.firestoreHost, stack.firestorePort);
    await signInWithEmailAndPassword(auth, email, password);
    me = email;
  },

  listen,

  /** @param {string} key the conversation "Open" follows */
  target(key) {
    target = key;
  },

  /**
   * Follows the first `count` users by `createdAt`, as one page of the people list; resolves
   * at the first result.
   * @param {number} count
   */
  watchUsers(count) {
    if (!db) throw new Error('signIn first');
    const firestore = db;
    return new Promise((resolve, reject) => {
      onSnapshot(
        query(collection(firestore, 'users'), orderBy('createdAt'), limit(count)),
        (snapshot) => {
          names = new Set(snapshot.docs.map((doc) => String(doc.get('name'))));
          resolve(undefined);
        },
        reject,
      );
    });
  },

  /** @param {string} name whether the latest result of `watchUsers` holds it */
  hasName: (name) => names.has(name),

  /** @param {string} text when the listener was first called with it */
  callbackAt: (text) => callbacks.get(text),
};
