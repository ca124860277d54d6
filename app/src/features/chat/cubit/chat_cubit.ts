import { Cubit } from '../../../platform/state';
import { messageFromDocument, type MessageModel } from '../../../core/models/message_model';
import { fastOutSlowIn, type Curve } from '../widgets/scroll_controller';
import {
  ChatError,
  ChatInitial,
  ChatLoading,
  ChatNoMassagesYetWidget,
  ChatSusses,
  type ChatState,
} from './chat_state';
import {
  firestoreChatStore,
  messagesCollection,
  type ChatStore,
  type MessagesCollection,
  type StoredMessage,
} from './chat_store';

/** What sending needs of the message field's controller. */
export interface ClearableText {
  clear(): void;
}

/** What sending needs of the message list's scroll controller. */
export interface ScrollTarget {
  readonly hasClients: boolean;
  animateTo(offset: number, durationMs: number, curve: Curve): unknown;
}

/** How long the list takes to slide to its newest end after a send. */
export const SCROLL_TO_NEWEST_MS = 1500;

/**
 * The name of the conversation between two addresses: both joined by " and ", each in its own
 * letter case. The signed-in user's address comes first only when its lower-cased form sorts
 * strictly before the other's (by UTF-16 code units); on a tie the other address leads, so two
 * addresses that differ only in case give each side a different conversation.
 */
export function conversationKey(userEmail: string, otherEmail: string): string {
  return userEmail.toLowerCase() < otherEmail.toLowerCase()
    ? `${userEmail} and ${otherEmail}`
    : `${otherEmail} and ${userEmail}`;
}

/**
 * The conversation open on screen: follows its messages live, newest first, and sends new ones.
 * Exactly one live subscription exists at a time; opening another conversation ends it.
 */
export class ChatCubit extends Cubit<ChatState> {
  private readonly store: ChatStore;
  /** The open conversation's messages; null when the pair cannot name one. Unset before the first. */
  private _chats: MessagesCollection | null | undefined;
  /** The signed-in user's address as last given to `getMassages`. */
  private _userEmail: string | undefined;
  private _conversationKey: string | undefined;
  /** The one list every `ChatSusses` carries, refilled by each non-empty result. */
  private readonly _messages: MessageModel[] = [];
  /** Ends the live subscription; identifies it, so a late result of an older one is dropped. */
  private stopListening: (() => void) | undefined;

  constructor({ store = firestoreChatStore }: { store?: ChatStore } = {}) {
    super(new ChatInitial());
    this.store = store;
  }

  /** Opens (or reopens) the conversation of the pair: `ChatLoading`, then every result. */
  getMassages(otherEmail: string, userEmail: string): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.getCollection(otherEmail, userEmail);
    this.emit(new ChatLoading());

    const chats = this._chats;
    if (!chats) {
      // An address with a path separator names no document; nothing to follow.
      this.emit(new ChatError());
      return;
    }
    let live = true;
    const stop = this.store.subscribe(
      chats,
      (docs) => {
        if (live) this.onResult(docs);
      },
      () => {
        if (live) this.emit(new ChatError());
      },
    );
    this.stopListening = () => {
      live = false;
      stop();
    };
  }

  /** Sets the address, the key and the collection of the pair. */
  getCollection(otherEmail: string, userEmail: string): void {
    this._userEmail = userEmail;
    this._conversationKey = conversationKey(userEmail, otherEmail);
    this._chats = messagesCollection(this._conversationKey);
  }

  /**
   * Sends `text` to the open conversation without waiting, clears the field and, when the list
   * is on screen, slides it to its newest end. An empty text does nothing at all; blanks are sent.
   */
  onSubmitted(textController: ClearableText, scrollController: ScrollTarget, text: string): void {
    if (text.length === 0) return;
    if (this._chats === undefined || this._userEmail === undefined) {
      throw new Error('No conversation is open: call getMassages first');
    }
    // Nowhere to store it: keep the text in the field rather than lose it.
    if (this._chats === null) return;
    this.store.add(this._chats, { text, createdAt: new Date(), id: this._userEmail });
    textController.clear();
    if (scrollController.hasClients)
      void scrollController.animateTo(0, SCROLL_TO_NEWEST_MS, fastOutSlowIn);
  }

  override close(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    super.close();
  }

  private onResult(docs: readonly StoredMessage[]): void {
    // Build the whole list first, so no state ever sees it half rebuilt. Documents that cannot
    // be read as a message (no text `text` or `id`) are left out.
    const next: MessageModel[] = [];
    for (const doc of docs) {
      const message = messageFromDocument(doc);
      if (message) next.push(message);
    }
    if (next.length === 0) {
      this.emit(new ChatNoMassagesYetWidget());
      return;
    }
    this._messages.length = 0;
    for (const message of next) this._messages.push(message);
    this.emit(new ChatSusses(this._messages));
  }
}
