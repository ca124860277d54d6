import { onAuthStateChanged, type Auth } from 'firebase/auth';
import { cloudAuth } from './cloud';
import { stopAllLiveQueries } from './live_query';

/**
 * Whether going from the account `previous` to `next` (user ids, null for nobody) ends the
 * session the tab was working under: its user signed out (here or in another tab), was deleted
 * or revoked, or another account took its place.
 */
export function sessionEnded(previous: string | null, next: string | null): boolean {
  return previous !== null && next !== previous;
}

/**
 * Calls `onEnded` each time the signed-in user goes away, after stopping every live query so
 * nothing more is read under the old session. Returns the function that stops watching.
 */
export function watchSessionEnd(onEnded: () => void, auth: Auth = cloudAuth()): () => void {
  let current = auth.currentUser?.uid ?? null;
  return onAuthStateChanged(auth, (user) => {
    const next = user?.uid ?? null;
    const ended = sessionEnded(current, next);
    current = next;
    if (!ended) return;
    stopAllLiveQueries();
    onEnded();
  });
}
