/**
 * What a profile photo address may be, for storing and for showing. Storing follows the access
 * rules exactly, so the photo page refuses before writing what the rules would refuse; showing
 * is stricter, since any other user's record can hold any such text.
 */

/** The picture shown when a user has no photo, or one that is not shown. */
export const DEFAULT_PROFILE_PICTURE = 'assets/images/profile.jpg';

/** The longest photo address a `users` record holds, in UTF-16 units as the rules count. */
export const MAX_PHOTO_ADDRESS_LENGTH = 2048;

/** Why a photo address cannot be stored. */
export type PhotoAddressProblem = 'too-long' | 'scheme';

/** What the photo page says for each refusal. */
export const PhotoAddressMessages: Record<PhotoAddressProblem, string> = {
  'too-long': 'The address is too long',
  scheme: 'This address cannot be used for a photo',
};

// Schemes that run or embed something. Browsers ignore blanks and control characters before
// and inside a scheme ("java\tscript:"), so those are dropped before looking, as the rules do.
const forbiddenScheme = /^(?:javascript|data|vbscript|file):/;
// eslint-disable-next-line no-control-regex -- the control characters are what is dropped
const blanksAndControls = /[\u0000-\u0020]/g;

/**
 * Why the access rules would refuse `address` (already trimmed) as a photo, or undefined when
 * they accept it: any text up to {@link MAX_PHOTO_ADDRESS_LENGTH}, except a forbidden scheme
 * in any case.
 */
export function photoAddressProblem(address: string): PhotoAddressProblem | undefined {
  if (address.length > MAX_PHOTO_ADDRESS_LENGTH) return 'too-long';
  const scheme = address.toLowerCase().replace(blanksAndControls, '');
  return forbiddenScheme.test(scheme) ? 'scheme' : undefined;
}

/**
 * What to load as the picture of a stored photo address: the address itself when it is an
 * http(s) address, or one on the app's own origin (a relative path); anything else (mailto:,
 * javascript:, an address that does not parse) shows {@link DEFAULT_PROFILE_PICTURE}. The
 * address is judged as the browser will resolve it, against `base`.
 */
export function pictureSource(image: string, base: string = document.baseURI): string {
  let url: URL;
  try {
    url = new URL(image, base);
  } catch {
    return DEFAULT_PROFILE_PICTURE;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return image;
  // Scheme and host rather than origin: an app served from a scheme of its own (a packaged
  // WebView) has an opaque origin that equals nothing, its own pictures included.
  const own = new URL(base);
  return url.protocol === own.protocol && url.host === own.host ? image : DEFAULT_PROFILE_PICTURE;
}
