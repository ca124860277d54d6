import { randomInt } from 'node:crypto';
import type { CodeKind } from './settings.ts';

const digits = '0123456789';
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The characters a code of each kind is drawn from. */
export const codeAlphabets: Readonly<Record<CodeKind, string>> = {
  digits,
  letters,
  lettersAndDigits: letters + digits,
};

/** A source of uniform random integers in [min, max), like `crypto.randomInt`. */
export type RandomInt = (min: number, max: number) => number;

/**
 * Draws a code of `length` characters with a cryptographic random source. Digit codes never
 * start with 0, so they are exactly `length` digits long as a number (1000–9999 for 4);
 * drawing the first digit from 1–9 and the rest from 0–9 keeps every such number equally likely.
 */
export function drawCode(kind: CodeKind, length: number, random: RandomInt = randomInt): string {
  if (!Number.isInteger(length) || length < 1)
    throw new RangeError(`A code needs at least one character, got ${length}.`);
  const alphabet = codeAlphabets[kind];
  let code = '';
  for (let i = 0; i < length; i++) {
    code +=
      kind === 'digits' && i === 0 ? digits[random(1, 10)] : alphabet[random(0, alphabet.length)];
  }
  return code;
}
