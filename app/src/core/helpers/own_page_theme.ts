/**
 * The app's own pages shown in the web page (the local terms and privacy pages) draw in the
 * app's theme. They run sandboxed, without access to the app, so the theme travels in their
 * address as `?theme=light|dark`. Addresses of other sites are left exactly as they are.
 */
export function withOwnPageTheme(
  url: string,
  brightness: 'light' | 'dark',
  appOrigin: string | undefined = globalThis.location?.origin,
): string {
  if (!appOrigin) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.origin !== appOrigin) return url;
  parsed.searchParams.set('theme', brightness);
  return parsed.href;
}
