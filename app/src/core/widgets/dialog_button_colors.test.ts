/*
 * Checks that white text goes with one exact ARGB fill only, and that argbToCss splits the number
 * into CSS channels.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, dialogButtonTextColor, dialogButtonTextCss } from './dialog_button_colors';

describe('dialog button text colour', () => {
  it.each([
    [0xff43169c, 'white', '#ffffff'],
    [0xfff1f5f9, 'primary', 'var(--primary)'],
    // Same RGB, different opacity: not the exact colour.
    [0x8043169c, 'primary', 'var(--primary)'],
    // The dark theme's accent is not the "Log Out" fill either.
    [0xff6c2bee, 'primary', 'var(--primary)'],
  ] as const)('fill %s → %s', (fill, role, css) => {
    expect(dialogButtonTextColor(fill)).toBe(role);
    expect(dialogButtonTextCss(fill)).toBe(css);
  });
});

describe('argbToCss', () => {
  // Opacity is the top byte over 255, rounded to three decimals: 0x80 is 128, and 128 / 255 gives
  // 0.502. Full opacity drops the alpha part.
  it.each([
    [0xff43169c, 'rgb(67 22 156)'],
    [0xfff1f5f9, 'rgb(241 245 249)'],
    [0x8043169c, 'rgb(67 22 156 / 0.502)'],
    [0x00000000, 'rgb(0 0 0 / 0)'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // One below and one above the 32-bit range, then a fraction and NaN, which fail the integer
  // check.
  it.each([-1, 0x1_0000_0000, 1.5, Number.NaN])('refuses %s', (bad) => {
    expect(() => argbToCss(bad)).toThrow(RangeError);
  });
});
