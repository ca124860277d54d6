/** Answers whether the internet can be reached right now. Never throws. */
export type ReachabilityCheck = () => Promise<boolean>;

/** How long the probe may take before the answer is "not reachable". */
export const PROBE_TIMEOUT_MS = 3000;

/**
 * The address the probe asks: the app's own origin `/health` (the code-sender service answers
 * it, and so does the local stack). A deployment without that service still gets an answer:
 * any HTTP response, even an error status, proves that the network carried the request.
 */
function probeUrl(): string {
  return new URL('/health', globalThis.location?.href ?? 'http://127.0.0.1/').href;
}

/**
 * `navigator.onLine` false is trusted at once (the device knows it has no network). True only
 * says a network interface is up, so it is confirmed by a small uncached request that must
 * come back within {@link PROBE_TIMEOUT_MS}.
 */
export const isOnline: ReachabilityCheck = async () => {
  if (globalThis.navigator?.onLine === false) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(probeUrl(), { method: 'GET', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
};
