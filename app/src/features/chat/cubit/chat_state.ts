import type { MessageModel } from '../../../core/models/message_model';
import type { ListGap } from '../../../platform/cloud/list_gap';

/**
 * The states of the open conversation. Plain classes: every emission is a new object, so no two
 * states are ever equal and each one reaches the listeners.
 */
export abstract class ChatState {}

/** No conversation opened yet. */
export class ChatInitial extends ChatState {}

/** A conversation was just opened; its first result has not come yet. */
export class ChatLoading extends ChatState {}

/** The latest result held at least one message, or a range of them still to be read. */
export class ChatSusses extends ChatState {
  /**
   * Newest first: the query's messages, with this device's own that it does not hold (yet) at
   * their place, refused ones marked `notSent`. The holder's one reused list: it is refilled
   * by later results.
   */
  readonly messages: readonly MessageModel[];
  /**
   * The ranges of the conversation that are not in memory, newest first, each at its place in
   * `messages` (`at`: between `messages[at - 1]` and `messages[at]`): drawn as rows of their
   * own, never as neighbouring bubbles.
   */
  readonly gaps: readonly ListGap[];

  constructor(messages: readonly MessageModel[], gaps: readonly ListGap[] = []) {
    super();
    this.messages = messages;
    this.gaps = gaps;
  }
}

/** The latest result held no message. */
export class ChatNoMassagesYetWidget extends ChatState {}

/** The live query failed (or the pair cannot name a conversation). */
export class ChatError extends ChatState {}
