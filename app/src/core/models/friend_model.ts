/** One user as the people list shows them and as the partner of a conversation. */
export interface FriendModel {
  readonly name: string;
  /** The user's e-mail address. */
  readonly id: string;
  /** The photo address, "" for none; absent only when the record stores no value. */
  readonly image?: string;
}

/** Makes a frozen `FriendModel`; `image` is left out entirely when absent. */
export function friendModel(name: string, id: string, image?: string): FriendModel {
  return Object.freeze(image === undefined ? { name, id } : { name, id, image });
}

/**
 * Reads a `users` record. A record without a text `name` or `id` cannot name a conversation
 * partner and gives null; an `image` that is missing, null or not a text counts as absent.
 */
export function friendFromRecord(data: Readonly<Record<string, unknown>>): FriendModel | null {
  const { name, id, image } = data;
  if (typeof name !== 'string' || typeof id !== 'string') return null;
  return friendModel(name, id, typeof image === 'string' ? image : undefined);
}
