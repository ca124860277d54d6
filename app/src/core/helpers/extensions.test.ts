/*
 * Pins down how capitalize splits words and maps case, using inputs where a looser word rule would
 * give another result.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, StringExtension } from './extensions';

describe('capitalize', () => {
  // Splitting '  anna ' on single spaces gives '', '', 'anna', ''; joining the pieces again
  // restores the spacing exactly.
  it.each([
    ['mixed case', 'jOHN mcDONALD', 'John Mcdonald'],
    ['double and edge spaces kept exactly', '  anna  maria ', '  Anna  Maria '],
    ['hyphen and apostrophe do not start a word', "mary-jane o'neil", "Mary-jane O'neil"],
    ['spaces only', '   ', '   '],
    ['empty', '', ''],
    ['non-Latin first letter', 'élodie ΣΟΦΊΑ ñandú', 'Élodie Σοφία Ñandú'],
    ['digits and symbols unchanged', '3rd @home', '3rd @home'],
    ['tabs and newlines are not separators', 'ann\tBOB\ncAT', 'Ann\tbob\ncat'],
    // The first character is the first code unit: a lone high surrogate has no case.
    ['astral first character', '\u{10428}abc', '\u{10428}abc'],
  ])('%s', (_name, input, expected) => {
    expect(capitalize(input)).toBe(expected);
    expect(StringExtension.capitalize(input)).toBe(expected);
  });
});
