import type { MessageModel } from '../../../core/models/message_model';

/**
 * The states of the open conversation. Plain classes: every emission is a new object, so no two
 * states are ever equal and each one reaches the listeners.
 */
export abstract class ChatState {}

/** No conversation opened yet. */
export class ChatInitial extends ChatState {}

/** A conversation was just opened; its first result has not come yet. */
export class ChatLoading extends ChatState {}

/** The latest result held at least one message. */
export class ChatSusses extends ChatState {
  /**
   * Newest first: the query's messages, with this device's own that it does not hold (yet) at
   * their place, refused ones marked `notSent`. The holder's one reused list: it is refilled
   * by later results.
   */
  readonly messages: readonly MessageModel[];
  /**
   * Set while messages between `messages[gapAt - 1]` and `messages[gapAt]` are not loaded (they
   * were let go while scrolling far back; `ChatCubit.loadNewer` reads them again).
   */
  readonly gapAt: number | undefined;

  constructor(messages: readonly MessageModel[], gapAt?: number) {
    super();
    this.messages = messages;
    this.gapAt = gapAt;
  }
}

/** The latest result held no message. */
export class ChatNoMassagesYetWidget extends ChatState {}

/** The live query failed (or the pair cannot name a conversation). */
export class ChatError extends ChatState {}
