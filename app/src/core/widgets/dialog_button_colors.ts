/** The fill of the logout dialog's "Log Out" button, the one fill that takes white text. */
export const LOG_OUT_FILL = 0xff43169c;

/** The fill of the logout dialog's "Cancel" button. */
export const CANCEL_FILL = 0xfff1f5f9;

/**
 * Text colour of a dialog button on the fill `color` (ARGB, 0xAARRGGBB): white only on
 * exactly opaque 0xFF43169C, the theme's `primary` on any other fill, even one that differs
 * in opacity alone. The fill is the dialog's choice, not the theme's, so the comparison is on
 * the given value and never on the current accent.
 */
export function dialogButtonTextColor(color: number): 'white' | 'primary' {
  return color === LOG_OUT_FILL ? 'white' : 'primary';
}

/** The CSS colour for {@link dialogButtonTextColor}. */
export function dialogButtonTextCss(color: number): string {
  return dialogButtonTextColor(color) === 'white' ? '#ffffff' : 'var(--primary)';
}

/** An ARGB colour (0xAARRGGBB) as a CSS colour, for the button's fill. */
export function argbToCss(color: number): string {
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) {
    throw new RangeError(`Not an ARGB colour: ${color}`);
  }
  const alpha = Math.floor(color / 0x1000000);
  const red = (color >> 16) & 0xff;
  const green = (color >> 8) & 0xff;
  const blue = color & 0xff;
  return alpha === 0xff
    ? `rgb(${red} ${green} ${blue})`
    : `rgb(${red} ${green} ${blue} / ${+(alpha / 255).toFixed(3)})`;
}
