/**
 * The one form and the one validity rule of an e-mail address, shared by the app's forms and
 * the code service, so a form never lets through what the service would refuse. Pure and
 * without imports: the app bundles it as it is.
 */

/** Why an address is refused. */
export type AddressProblem = 'invisible' | 'form';

/** The longest address the service accepts (RFC 5321's path limit less the brackets). */
export const MAX_ADDRESS_LENGTH = 254;

// Control, format (bidi overrides and isolates, zero-width spaces and joiners, BOM) and line or
// paragraph separators: invisible in a mail client, so an address holding one looks like another.
const invisiblePattern = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

// Deliberately plain: one @, no whitespace, control characters or characters that mean
// something in an address header; a dotted domain of letters, digits and hyphens.
const addressPattern =
  /^[^\s@<>()[\]\\,;:"\p{Cc}]{1,64}@(?=.{1,253}$)(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+(?:\p{L}{2,63}|xn--[a-z0-9-]{1,59})$/iu;

/**
 * The form of an address that accounts, records, limits and mails all use: Unicode NFKC
 * (full-width and other compatibility forms fold into their plain letters, as mail systems
 * fold them) and lower case. It does not judge the address: see {@link addressProblem}.
 */
export function normaliseEmail(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * What is wrong with an address as typed, or undefined when its normalised form is one the
 * service accepts. `invisible`: it holds a character nobody can see (before or after
 * normalising); `form`: anything else (no plain address, or too long).
 */
export function addressProblem(text: string): AddressProblem | undefined {
  if (text.length > 4 * MAX_ADDRESS_LENGTH) return 'form';
  const address = normaliseEmail(text);
  if (invisiblePattern.test(text) || invisiblePattern.test(address)) return 'invisible';
  if (address.length > MAX_ADDRESS_LENGTH || !addressPattern.test(address)) return 'form';
  return undefined;
}
