/** The longest name a `users` record holds (the access rules refuse longer ones). */
export const MAX_NAME_LENGTH = 100;

/**
 * `name` cut to at most {@link MAX_NAME_LENGTH} UTF-16 units, never inside a surrogate pair, so
 * a long Google or Facebook display name still makes a record the rules accept.
 */
export function clampName(name: string, max = MAX_NAME_LENGTH): string {
  if (name.length <= max) return name;
  const cut = name.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  // A lone high surrogate would be half an emoji.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
