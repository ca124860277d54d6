import { cloudAuth } from '../cloud/cloud';
import { loadFirestore } from '../cloud/firestore';
import { countFetches, pageIsIdle, writesAcknowledged } from './idle';
import { ASK_IDLE, isMessage, type IdleAnswer } from './update_protocol';
import { VersionUpdates } from './version_updates';

/**
 * Registers the service worker that makes the app installable and lets it start offline, and
 * brings new versions in without a prompt at the next moment nothing would be lost (see
 * version_updates.ts).
 */
export function registerServiceWorker(url = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const requests = countFetches(window);
  const isIdle = () =>
    pageIsIdle({ document, requests, writesAcknowledged: databaseWritesAcknowledged });
  answerIdleQuestions(container, isIdle);
  const updates = new VersionUpdates({
    container,
    window,
    document,
    isIdle,
    reload: () => location.reload(),
  });
  updates.start();
  const register = () => {
    // updateViaCache 'none': the browser always asks the server for a new worker script.
    container
      .register(url, { scope: '/', updateViaCache: 'none' })
      .then((registration) => updates.watch(registration))
      .catch(() => {
        // Without a worker the app still runs; it just cannot start offline.
      });
  };
  // After the first screen's own downloads, so precaching does not compete with them.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Answers a new version's worker asking whether this window would lose anything by a reload. */
function answerIdleQuestions(
  container: ServiceWorkerContainer,
  isIdle: () => Promise<boolean>,
): void {
  container.addEventListener('message', (event) => {
    if (!isMessage(event.data, ASK_IDLE)) return;
    const port = event.ports[0];
    if (!port) return;
    const answer = (idle: boolean) => port.postMessage({ idle } satisfies IdleAnswer);
    isIdle().then(answer, () => answer(false));
  });
  container.startMessages();
}

/** The signed-in user's writes, as Firestore knows them (in every tab, through its cache). */
function databaseWritesAcknowledged(): Promise<boolean> {
  return writesAcknowledged({
    signedIn: () => cloudAuth().currentUser !== null,
    database: async () => {
      const { fs, db } = await loadFirestore();
      return { waitForPendingWrites: () => fs.waitForPendingWrites(db) };
    },
  });
}
