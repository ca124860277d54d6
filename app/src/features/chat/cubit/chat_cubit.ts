import { Cubit } from '../../../platform/state';
import type { ViewContext } from '../../../platform/toolkit';
import { messageFromDocument, type MessageModel } from '../../../core/models/message_model';
import { showSnackBar } from '../../../core/helpers/show_snack_bar';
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
  type ConversationFeed,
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
  /** Distance from the newest end; 0 when the list sits there. */
  readonly offset: number;
  animateTo(offset: number, durationMs: number, curve: Curve): unknown;
}

/** How long the list takes to slide to its newest end after a send. */
export const SCROLL_TO_NEWEST_MS = 1500;

/** The message bar shown when the database refuses a sent message. */
export const MESSAGE_NOT_SENT = 'Your message could not be sent';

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
  /** The open conversation's live feed. */
  private feed: ConversationFeed | undefined;
  /**
   * Feeds of conversations opened before, still followed until the open one has answered: the
   * same conversation opened again then joins what the database already follows, instead of
   * its query being dropped and asked for again at once (which the emulator, at least, can
   * lose: the new query then never hears of a change).
   */
  private readonly retiring: ConversationFeed[] = [];
  /**
   * Each document as read into a message (null: not a message). A store reports a page's
   * documents anew only when that page changed, so the rest are not read again.
   */
  private read = new WeakMap<StoredMessage, MessageModel | null>();

  constructor({ store = firestoreChatStore }: { store?: ChatStore } = {}) {
    super(new ChatInitial());
    this.store = store;
  }

  /** Opens (or reopens) the conversation of the pair: `ChatLoading`, then every result. */
  getMassages(otherEmail: string, userEmail: string): void {
    if (this.feed) this.retiring.push(this.feed);
    this.feed = undefined;
    this.getCollection(otherEmail, userEmail);
    this.emit(new ChatLoading());

    const chats = this._chats;
    if (!chats) {
      this.retire();
      // An address with a path separator names no document; nothing to follow.
      this.emit(new ChatError());
      return;
    }
    // Guarded here too, so a store that calls back after `stop` cannot feed another conversation.
    const current = () => this.feed !== undefined && this.feed === feed;
    const feed: ConversationFeed = this.store.subscribe(
      chats,
      (docs, gapAt) => {
        if (!current()) return;
        this.retire();
        this.onResult(docs, gapAt);
      },
      () => {
        if (!current()) return;
        this.retire();
        this.emit(new ChatError());
      },
    );
    this.feed = feed;
  }

  /** Stops the feeds of the conversations opened before. */
  private retire(): void {
    for (const feed of this.retiring.splice(0)) feed.stop();
  }

  /** Follows one more page of older messages, when there may be one (the list neared its oldest end). */
  loadOlder(): void {
    this.feed?.loadOlder();
  }

  /** Reads again the nearest older messages that were let go (the list neared `gapAt`). */
  loadNewer(): void {
    this.feed?.loadNewer();
  }

  /**
   * The conversation left the screen: it stays followed, but only its newest page, so a long
   * history read while scrolling does not stay in memory until the next conversation.
   */
  keepNewestOnly(): void {
    this.feed?.trim();
  }

  /** Sets the address, the key and the collection of the pair. */
  getCollection(otherEmail: string, userEmail: string): void {
    this._userEmail = userEmail;
    this._conversationKey = conversationKey(userEmail, otherEmail);
    this._chats = messagesCollection(this._conversationKey);
  }

  /**
   * Sends `text` to the open conversation without waiting, clears the field and, when the list
   * is on screen away from its newest end, slides it there. An empty text does nothing at all;
   * blanks are sent. If the database refuses the message, a bar says so through `context`.
   */
  onSubmitted(
    textController: ClearableText,
    scrollController: ScrollTarget,
    text: string,
    context?: ViewContext,
  ): void {
    if (text.length === 0) return;
    if (this._chats === undefined || this._userEmail === undefined) {
      throw new Error('No conversation is open: call getMassages first');
    }
    // Nowhere to store it: keep the text in the field rather than lose it.
    if (this._chats === null) return;
    const sent = this.store.add(
      this._chats,
      { text, createdAt: new Date(), id: this._userEmail },
      () => {
        if (context) showSnackBar(context, MESSAGE_NOT_SENT);
      },
    );
    // The session has ended (the tab is on its way to sign-in): keep the text.
    if (!sent) return;
    textController.clear();
    // Already at the newest end, a slide would move nothing and only keep frames busy.
    if (scrollController.hasClients && scrollController.offset > 0)
      void scrollController.animateTo(0, SCROLL_TO_NEWEST_MS, fastOutSlowIn);
  }

  override close(): void {
    this.retire();
    this.feed?.stop();
    this.feed = undefined;
    super.close();
  }

  private onResult(docs: readonly StoredMessage[], gapAt?: number): void {
    // Build the whole list first, so no state ever sees it half rebuilt. Documents that cannot
    // be read as a message (no text `text` or `id`) are left out.
    const next: MessageModel[] = [];
    let messagesGapAt: number | undefined;
    for (const [i, doc] of docs.entries()) {
      if (i === gapAt) messagesGapAt = next.length;
      let message = this.read.get(doc);
      if (message === undefined) {
        message = messageFromDocument(doc, doc.key, doc.pending);
        this.read.set(doc, message);
      }
      if (message) next.push(message);
    }
    if (next.length === 0) {
      this.emit(new ChatNoMassagesYetWidget());
      return;
    }
    this._messages.length = 0;
    for (const message of next) this._messages.push(message);
    this.emit(new ChatSusses(this._messages, messagesGapAt));
  }
}
