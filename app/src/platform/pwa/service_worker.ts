/**
 * Registers the service worker that makes the app installable and lets it start offline.
 * A new version's worker waits until every tab has closed (see src/sw/sw.ts), so nothing here
 * reloads or prompts.
 */
export function registerServiceWorker(url = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // updateViaCache 'none': the browser always asks the server for a new worker script.
    navigator.serviceWorker.register(url, { scope: '/', updateViaCache: 'none' }).catch(() => {
      // Without a worker the app still runs; it just cannot start offline.
    });
  };
  // After the first screen's own downloads, so precaching does not compete with them.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
