/** Rules of the service worker's shell route, apart from the worker so they can be tested. */

/** The precached shell. */
export const SHELL_URL = '/index.html';

/** Paths the server answers itself; a navigation there must reach it, never the shell. */
export const SERVER_PREFIXES: readonly string[] = ['/api', '/health', '/outbox'];

/**
 * True when a navigation to `url` is one of the app's own pages and gets the shell: same
 * origin, not a server path, and not a file (the legal pages, pictures, `/outbox.json`), which
 * the precache or the network answers as it is.
 */
export function navigationIsShell(url: URL, origin: string): boolean {
  if (url.origin !== origin) return false;
  const path = url.pathname;
  if (SERVER_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`)))
    return false;
  if (path === '/' || path === SHELL_URL) return true;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

// The server writes the script as `<script>window.__TOLVEK_STACK__=…</script>` with every `<`
// inside the JSON escaped, so the script ends at the first `<`.
const STACK_SCRIPT = /<script>window\.__TOLVEK_STACK__=[^<]*<\/script>/;

/** The stack script of a served index.html, or undefined when it has none. */
export function stackScriptOf(html: string): string | undefined {
  return STACK_SCRIPT.exec(html)?.[0];
}

/** `html` with its stack script replaced by `script` ("" removes it). */
export function spliceStack(html: string, script: string): string {
  return html.replace(STACK_SCRIPT, () => script);
}
