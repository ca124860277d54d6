import type { ViewContext } from '../../platform/toolkit';

/**
 * Shows `message` as a one-line bar at the bottom of the current page, in the theme's
 * `primary` on `tertiary`. Bars queue: one requested while another is up waits its turn, and
 * each stays for 4 seconds. Returns at once.
 */
export function showSnackBar(context: ViewContext, message: string): void {
  context.messenger.show(message, 'themed');
}
