/** One message as the conversation screen shows it. */
export interface MessageModel {
  readonly text: string;
  /** The sender's e-mail address. */
  readonly id: string;
  /** The document's name: the message's identity in a list, also before the database has it. */
  readonly key?: string;
  /** Present (true) only while this device's write of it awaits the server's acknowledgement. */
  readonly pending?: true;
  /** Present (true) only while the database has refused this device's write of it: it can be sent again. */
  readonly notSent?: true;
}

/** What a bubble marks about its message's delivery, if anything. */
export type MessageMark = 'pending' | 'notSent';

/** Makes a frozen `MessageModel`. */
export function messageModel(
  text: string,
  id: string,
  key?: string,
  mark?: MessageMark,
): MessageModel {
  const model: { text: string; id: string; key?: string; pending?: true; notSent?: true } = {
    text,
    id,
  };
  if (key !== undefined) model.key = key;
  if (mark === 'pending') model.pending = true;
  if (mark === 'notSent') model.notSent = true;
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
    ? messageModel(text, id, key, pending ? 'pending' : undefined)
    : null;
}
