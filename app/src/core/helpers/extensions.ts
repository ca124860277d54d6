import { roleColor } from '../../config/theme/theme_data';

/**
 * Colours read off the theme in effect where a view is drawn.
 *
 * The themes publish their colour roles as CSS custom properties on the app frame, so the
 * accent colour "of the theme in effect" is the `--on-primary` variable: whatever element
 * uses it follows a theme change (and its 200 ms transition) without re-rendering.
 */
export const AppColors = {
  /** The accent colour: 0xFF43169C in the light theme, 0xFF6C2BEE in the dark one. */
  get onPrimary(): string {
    return roleColor('onPrimary');
  },
} as const;

/**
 * Upper-cases the first character of every space-separated word and lower-cases the rest.
 *
 * Only single spaces separate words: runs of spaces survive exactly (an empty piece stays
 * empty), and a hyphen or an apostrophe does not start a new word. The first character is
 * the first UTF-16 code unit, and case mapping is the locale-independent one, so the result
 * is the same on every device.
 */
export function capitalize(text: string): string {
  return text
    .split(' ')
    .map((piece) =>
      piece === '' ? piece : piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase(),
    )
    .join(' ');
}

/** Text helpers, under the name the screens use. */
export const StringExtension = {
  capitalize,
} as const;
