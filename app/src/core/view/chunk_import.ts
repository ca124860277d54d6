/**
 * Loading the app's code chunks so that a failed load can be tried again without a reload.
 *
 * Browsers keep a module whose fetch failed as failed for the life of the document (the
 * module map remembers it), so asking for the same address again fails at once, even with the
 * network back. The build therefore routes every dynamic import of a chunk through
 * {@link importChunk}, which asks for the chunk under a fresh address (`?retry=N`) after a
 * failure. The chunks it imports keep their own addresses, so nothing loads twice.
 */

type Importer = (url: string) => Promise<unknown>;

/** The global the build's chunk imports call (see the retryable-imports plugin). */
export const CHUNK_IMPORT_GLOBAL = '__tolvekImport';

/** Per chunk: the address to ask for next, and how often it failed. */
const chunks = new Map<string, { address: string; failures: number }>();

/** Fresh per chunk: under the plain address unless a preload of it already failed. */
function stateOf(url: string): { address: string; failures: number } {
  let chunk = chunks.get(url);
  if (!chunk) {
    chunk = failedPreloads.has(url)
      ? { address: retryAddress(url, 1), failures: 1 }
      : { address: url, failures: 0 };
    chunks.set(url, chunk);
  }
  return chunk;
}

const retryAddress = (url: string, n: number) => `${url}${url.includes('?') ? '&' : '?'}retry=${n}`;

/** Chunks whose module preload failed: the browser holds them failed as if imported. */
const failedPreloads = new Set<string>();

/** `import(specifier)` relative to `base`, under a fresh address once it has failed. */
export function importChunk(
  specifier: string,
  base: string,
  load: Importer = (url) => import(/* @vite-ignore */ url),
): Promise<unknown> {
  const url = new URL(specifier, base).href;
  const chunk = stateOf(url);
  const address = chunk.address;
  return load(address).catch((error: unknown) => {
    // The failed address stays failed in this document: the next attempt needs a new one
    // (and keeps it once it loads, as the module is known under it from then on).
    if (chunk.address === address) {
      chunk.failures += 1;
      chunk.address = retryAddress(url, chunk.failures);
    }
    throw error;
  });
}

/**
 * Installs {@link importChunk} for the built chunks, and notes the module preloads that fail
 * (the build preloads a page's chunks before importing them).
 */
export function installChunkImport(win: Window & typeof globalThis = window): void {
  (win as unknown as Record<string, unknown>)[CHUNK_IMPORT_GLOBAL] = importChunk;
  win.document.addEventListener(
    'error',
    (event) => {
      const link = event.target;
      if (link instanceof win.HTMLLinkElement && link.rel === 'modulepreload')
        failedPreloads.add(link.href);
    },
    true,
  );
}

/** For tests: a module preload of `url` failed. */
export function notePreloadFailed(url: string): void {
  failedPreloads.add(url);
}
