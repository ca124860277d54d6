/*
 * Tests drawCode by drawing many codes and looking at their shape, the characters they use and how
 * evenly the first digit falls. The results are random, so the statistical checks compare against
 * limits well below the expected values.
 */
import { describe, expect, it } from 'vitest';
import { drawCode } from '../src/code_sender/code_drawing.ts';
import type { CodeKind } from '../src/code_sender/settings.ts';

const draws = 20_000;

describe('drawCode', () => {
  // The digit patterns start with `[1-9]`, so a leading zero fails, even for a single digit.
  it.each<[CodeKind, number, RegExp]>([
    ['digits', 4, /^[1-9][0-9]{3}$/],
    ['digits', 1, /^[1-9]$/],
    ['digits', 9, /^[1-9][0-9]{8}$/],
    ['letters', 4, /^[A-Z]{4}$/],
    ['lettersAndDigits', 6, /^[A-Z0-9]{6}$/],
  ])('%s of length %i always has the right length and alphabet', (kind, length, shape) => {
    for (let i = 0; i < draws; i++) expect(drawCode(kind, length)).toMatch(shape);
  });

  it.each<[CodeKind, number, string]>([
    ['digits', 4, '0123456789'],
    ['letters', 3, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'],
    ['lettersAndDigits', 3, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'],
  ])(
    '%s uses its whole alphabet and 4-digit codes cover 1000 to 9999',
    (kind, length, alphabet) => {
      const seen = new Set<string>();
      // Of the 9,000 possible 4-digit codes, 20,000 even draws hit about 8,000; of the 17,576
      // three-letter codes, about 11,900. The limits below leave room under both.
      const values = new Set<string>();
      for (let i = 0; i < draws; i++) {
        const code = drawCode(kind, length);
        values.add(code);
        // The first digit is skipped because it cannot be 0; the later positions must supply all
        // ten digits.
        for (const c of code.slice(kind === 'digits' ? 1 : 0)) seen.add(c);
      }
      expect([...seen].sort().join('')).toBe([...alphabet].sort().join(''));
      // Draws repeat rarely: a broken source that returns few values shows up here.
      expect(values.size).toBeGreaterThan(kind === 'digits' ? 7_500 : 10_000);
    },
  );

  it('draws first digits evenly from 1 to 9', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < draws; i++) {
      const first = drawCode('digits', 4)[0] as string;
      counts.set(first, (counts.get(first) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe('123456789');
    // An even share is about 2,222 draws per digit, so each must exceed about 1,778.
    for (const n of counts.values()) expect(n).toBeGreaterThan((draws / 9) * 0.8);
  });

  it('refuses a length below one', () => {
    expect(() => drawCode('digits', 0)).toThrow(RangeError);
  });
});
