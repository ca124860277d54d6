/// <reference lib="webworker" />
/**
 * The service worker: precaches the shell and every page's code, fonts and pictures, so a
 * second visit starts offline and every screen opens offline.
 *
 * Versions never mix: the shell comes from this worker's own precache, whose chunks belong to
 * the same build. A new build's worker installs beside this one and waits. It takes over when
 * a window of the app asks it to (at a start, or back from the background) and every window
 * of the app answers that a reload would lose nothing there; then every window reloads into
 * the new build (see platform/pwa/). Were any window left on the old build, its next chunk
 * would have to come from a precache that no longer holds it.
 *
 * Only what the precache holds is answered here. The API, the health check, the outbox and
 * every other origin (Firebase, the emulators) go to the network untouched.
 */
import {
  addRoute,
  cleanupOutdatedCaches,
  matchPrecache,
  precache,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { TAKE_OVER_IF_IDLE, isMessage } from '../platform/pwa/update_protocol';
import { SHELL_URL, navigationIsShell, spliceStack, stackScriptOf } from './shell';
import { askIdle, everyWindowIdle, isAppWindow } from './update';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

/** How long a start waits for the local stack's server before using the cached addresses. */
const STACK_TIMEOUT_MS = 2000;

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/**
 * Takes over when every window of the app is idle. The windows under the old worker move to
 * this one as it activates, and each reloads into this build when it sees the change.
 */
async function takeOverIfIdle(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.filter((client) => isAppWindow(client, self.location.origin));
  if (await everyWindowIdle(app, (client) => askIdle(client))) await self.skipWaiting();
}

// Only a waiting worker is asked; for the active one skipWaiting does nothing.
self.addEventListener('message', (event) => {
  if (isMessage(event.data, TAKE_OVER_IF_IDLE)) event.waitUntil(takeOverIfIdle());
});

/**
 * The headers of a shell answer: those the server sent with `from` (its security policy,
 * nosniff, framing, referrer), so a page the worker serves is held to the same policy as one
 * the network served. The body is rebuilt here, so its length and encoding are not `from`'s.
 */
function shellHeaders(from: Response): Headers {
  const headers = new Headers(from.headers);
  headers.set('content-type', 'text/html; charset=utf-8');
  headers.delete('content-length');
  headers.delete('content-encoding');
  return headers;
}

/**
 * The local stack's server writes its emulators' addresses into index.html, and they change
 * when the stack restarts on other ports. When the precached shell carries such addresses,
 * take the current ones from the server that answers now (keeping this worker's build, under
 * the policy that server sent, which names the new addresses and script); offline, the cached
 * ones stand. A deployed build carries none and starts without waiting.
 */
async function serveShell(): Promise<Response> {
  const cached = await matchPrecache(SHELL_URL);
  if (!cached) return fetch(SHELL_URL);
  const html = await cached.text();
  const own = () => new Response(html, { headers: shellHeaders(cached) });
  if (stackScriptOf(html) === undefined) return own();
  try {
    const fresh = await fetch(SHELL_URL, {
      cache: 'no-store',
      signal: AbortSignal.timeout(STACK_TIMEOUT_MS),
    });
    if (!fresh.ok) return own();
    const script = stackScriptOf(await fresh.text()) ?? '';
    return new Response(spliceStack(html, script), { headers: shellHeaders(fresh) });
  } catch {
    return own();
  }
}

// Page navigations get the shell; registered before the precache route so `/` and
// `/index.html` go through it too.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && navigationIsShell(url, self.location.origin),
  serveShell,
);
// The legal pages take the theme in their address (`?theme=dark`); it picks nothing else.
addRoute({ ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^theme$/] });
