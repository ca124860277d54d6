/** One message as the conversation screen shows it. */
export interface MessageModel {
  readonly text: string;
  /** The sender's e-mail address. */
  readonly id: string;
}

/** Makes a frozen `MessageModel`. */
export function messageModel(text: string, id: string): MessageModel {
  return Object.freeze({ text, id });
}

/** Reads a message document; null unless both `text` and `id` are texts. */
export function messageFromDocument(data: {
  readonly text?: unknown;
  readonly id?: unknown;
}): MessageModel | null {
  const { text, id } = data;
  return typeof text === 'string' && typeof id === 'string' ? messageModel(text, id) : null;
}
