/** One message as the conversation screen shows it. */
export interface MessageModel {
  readonly text: string;
  /** The sender's e-mail address. */
  readonly id: string;
  /** The document's name, when it came from the database: the message's identity in a list. */
  readonly key?: string;
  /** Present (true) only while this device's write of it awaits the server's acknowledgement. */
  readonly pending?: true;
}

/** Makes a frozen `MessageModel`. */
export function messageModel(
  text: string,
  id: string,
  key?: string,
  pending = false,
): MessageModel {
  const model: { text: string; id: string; key?: string; pending?: true } = { text, id };
  if (key !== undefined) model.key = key;
  if (pending) model.pending = true;
  return Object.freeze(model);
}

/** Reads a message document; null unless both `text` and `id` are texts. */
export function messageFromDocument(
  data: {
    readonly text?: unknown;
    readonly id?: unknown;
  },
  key?: string,
  pending = false,
): MessageModel | null {
  const { text, id } = data;
  return typeof text === 'string' && typeof id === 'string'
    ? messageModel(text, id, key, pending)
    : null;
}
