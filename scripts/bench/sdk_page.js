/// <reference lib="dom" />
// The bare Firebase SDK in a page of its own, without any UI: the baseline the app's delivery
// time is compared with. Driven by scripts/bench.mjs through `window.bench`.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
} from 'firebase/firestore';

const now = () => performance.timeOrigin + performance.now();

/** @type {import('firebase/firestore').Firestore | undefined} */
let db;
/** @type {Map<string, (at: number) => void>} */
const waiting = new Map();
/** @type {Map<string, number>} */
const arrived = new Map();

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
    db = getFirestore(app);
    connectFirestoreEmulator(db, stack.firestoreHost, stack.firestorePort);
    await signInWithEmailAndPassword(auth, email, password);
  },

  /** Follows a conversation as the app does (newest first) and notes when each text arrives. */
  listen(key) {
    if (!db) throw new Error('signIn first');
    return new Promise((resolve, reject) => {
      const q = query(collection(db, 'Chats', key, 'massages'), orderBy('createdAt', 'desc'));
      onSnapshot(
        q,
        (snapshot) => {
          const at = now();
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added') continue;
            const text = change.doc.get('text');
            const done = waiting.get(text);
            if (done) {
              waiting.delete(text);
              done(at);
            } else arrived.set(text, at);
          }
          resolve(undefined);
        },
        reject,
      );
    });
  },

  /** Resolves with the time `text` arrives (or arrived). */
  arrival(text) {
    const at = arrived.get(text);
    if (at !== undefined) return Promise.resolve(at);
    return new Promise((resolve) => waiting.set(text, resolve));
  },

  /** Adds a message as the app does; returns the time just before the add. */
  send(key, text, id) {
    if (!db) throw new Error('signIn first');
    const at = now();
    void addDoc(collection(db, 'Chats', key, 'massages'), { text, createdAt: Timestamp.now(), id });
    return at;
  },
};
