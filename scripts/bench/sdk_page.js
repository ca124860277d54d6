/// <reference lib="dom" />
// The bare Firebase SDK in a page of its own: the baseline the app's delivery is compared with.
// It follows a conversation as the app's newest page does (newest first, one page, the same
// persistent cache), paints each
// new message as a DOM node that Element Timing reports, and sends with a real button.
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

  /** Follows the newest messages of `key`, one page as the app's; resolves at the first result. */
  listen(key) {
    if (!db) throw new Error('signIn first');
    stop?.();
    conversation = key;
    list.replaceChildren();
    return new Promise((resolve, reject) => {
      let first = true;
      stop = onSnapshot(
        query(
          collection(db, 'Chats', key, 'massages'),
          orderBy('createdAt', 'desc'),
          limit(NEWEST_PAGE),
        ),
        (snapshot) => {
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added' || first) continue;
            const bubble = document.createElement('div');
            bubble.setAttribute('elementtiming', 'bubble');
            bubble.textContent = change.doc.get('text');
            list.prepend(bubble);
          }
          first = false;
          resolve(undefined);
        },
        reject,
      );
    });
  },
};
