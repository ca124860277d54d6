/**
 * Tokens the Auth emulator accepts in place of real Google ID tokens and Facebook access
 * tokens: the claims as JSON. Only the local stack uses them; production never sees them.
 */

/** An account offered by the local account chooser. */
export interface LocalAccount {
  readonly email: string;
  /** Display name; absent for an account without one. */
  readonly name?: string;
  /** Photo address; absent for an account without one. */
  readonly picture?: string;
}

/**
 * A stable subject per address, so choosing the same address again signs in to the same
 * emulator account. FNV-1a over the lower-cased address: no crypto needed, and `crypto.subtle`
 * is missing outside secure contexts (a phone on the LAN address of `npm start`).
 */
export function localSubject(email: string): string {
  let hash = 0x811c9dc5;
  let hash2 = 0x01000193;
  for (const char of email.trim().toLowerCase()) {
    const code = char.codePointAt(0) ?? 0;
    hash = Math.imul(hash ^ code, 0x01000193) >>> 0;
    hash2 = Math.imul(hash2 ^ code, 0x5bd1e995) >>> 0;
  }
  return `${hash.toString(10)}${hash2.toString(10)}`;
}

/** The emulator's stand-in for a Google ID token. */
export function fakeGoogleIdToken(account: LocalAccount): string {
  return JSON.stringify({
    sub: localSubject(account.email),
    email: account.email,
    email_verified: true,
    name: account.name,
    picture: account.picture,
  });
}

/** The emulator's stand-in for a Facebook access token (Facebook reports no photo here). */
export function fakeFacebookAccessToken(account: LocalAccount): string {
  return JSON.stringify({
    sub: localSubject(account.email),
    email: account.email,
    name: account.name,
  });
}
