import { Cubit } from '../../../platform/state';
import type { ViewContext } from '../../../platform/toolkit';
import { appClock } from '../../../core/helpers/app_clock';
import { holdUpdatesWhile } from '../../../platform/pwa/idle';
import { writableTime, type ServerClock } from '../../../platform/clock/server_clock';
import {
  messageFromDocument,
  messageModel,
  type MessageModel,
} from '../../../core/models/message_model';
import type { ListGap } from '../../../platform/cloud/list_gap';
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
  newMessageKey,
  type ChatStore,
  type ConversationFeed,
  type MessagesCollection,
  type StoredMessage,
} from './chat_store';

/** What sending needs of the message field's controller. */
export interface ClearableText {
  /** What the field holds now, where it can tell: a text edited since sending is not cleared. */
  readonly text?: string;
  clear(): void;
}

/** What sending needs of the message list's scroll controller. */
export interface ScrollTarget {
  readonly hasClients: boolean;
  /** Distance from the newest end; 0 when the list sits there. */
  readonly offset: number;
  animateTo(offset: number, durationMs: number, curve: Curve): unknown;
}

/** What sending needs of the clock: the time to write, and the server's time when known. */
export type ChatClock = Pick<ServerClock, 'now' | 'ready' | 'sync' | 'offsetMs'>;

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
 * A message this device sent that the database does not report as stored (yet): shown from
 * the list's own copy while no query result holds it, so a refused one keeps its text and
 * its place and can be sent again.
 */
interface Outgoing {
  /** Its document name, chosen at sending: every attempt writes the same document. */
  readonly key: string;
  readonly text: string;
  /** The sender's address. */
  readonly id: string;
  /** As last written (or about to be). */
  createdAt: Date;
  /** 'sending': a write is on its way or about to be; 'refused': the database refused the last one. */
  status: 'sending' | 'refused';
  /** Counts the writes, so the outcome of one that was overtaken is ignored. */
  attempt: number;
  /** Whether the last list emitted showed this copy (no query result held the document). */
  shown: boolean;
  model: MessageModel;
  /**
   * Takes the text out of the field it was typed in, once: when the write sits in the
   * database's queue on this device (which a reload keeps), or when its outcome is known.
   */
  release: () => void;
}

/** A conversation's feed, and whether it has answered from the server yet. */
interface Followed {
  /** Unset only while the store subscribes (a store may answer at once). */
  feed: ConversationFeed | undefined;
  synced: boolean;
}

/** Newest first, as the query orders: by `createdAt`, ties by document name, both descending. */
function newerThan(message: Outgoing, createdAtMs: number, key: string | undefined): boolean {
  const at = message.createdAt.getTime();
  return at !== createdAtMs ? at > createdAtMs : key === undefined || message.key > key;
}

/**
 * The conversation open on screen: follows its messages live, newest first, and sends new ones.
 * Exactly one live subscription exists at a time; opening another conversation ends it.
 *
 * A sent message is named on this device and shown from a copy of its own until a query
 * result holds it; a message the database refuses stays in the list, marked not sent, at its
 * place by `createdAt`, for as long as the process lives or until `retry` stores it.
 */
export class ChatCubit extends Cubit<ChatState> {
  private readonly store: ChatStore;
  private clockGiven: ChatClock | undefined;
  private readonly newKey: () => string;
  /** The open conversation's messages; null when the pair cannot name one. Unset before the first. */
  private _chats: MessagesCollection | null | undefined;
  /** The signed-in user's address as last given to `getMassages`. */
  private _userEmail: string | undefined;
  private _conversationKey: string | undefined;
  /** The one list every `ChatSusses` carries, refilled by each non-empty result. */
  private readonly _messages: MessageModel[] = [];
  /** The open conversation's live feed. */
  private feed: Followed | undefined;
  /**
   * Feeds of conversations opened before, still followed until the open one has answered from
   * the server: the same conversation opened again then joins what the database already
   * follows, instead of its query being dropped and asked for again at once (which the
   * emulator, at least, can lose: the new query then never hears of a change). One that never
   * heard from the server bridges nothing and goes at the open one's first answer.
   */
  private retiring: Followed[] = [];
  /**
   * Each document as read into a message (null: not a message). A store reports a page's
   * documents anew only when that page changed, so the rest are not read again.
   */
  private read = new WeakMap<StoredMessage, MessageModel | null>();
  /** The open feed's latest result, to merge this device's own copies into again. */
  private lastResult: { docs: readonly StoredMessage[]; gaps: readonly ListGap[] } | undefined;
  /**
   * For each entry of the list last emitted, the index into the feed's documents it stands
   * for (this device's copies: the document that follows them), so what the reader sees can
   * be told to the feed in its own terms.
   */
  private docIndexes: number[] = [];
  /** Messages sent from here and not yet reported stored, by conversation key, then by name. */
  private readonly outbox = new Map<string, Map<string, Outgoing>>();
  private readonly releaseUpdates: () => void;
  /** The text each field sent that is not yet safe from a reload: a repeated Enter sends it once. */
  private readonly unqueued = new WeakMap<ClearableText, string>();

  constructor({
    store = firestoreChatStore,
    clock,
    newKey = newMessageKey,
  }: {
    store?: ChatStore;
    /** By default the app's clock, taken at the first send. */
    clock?: ChatClock;
    newKey?: () => string;
  } = {}) {
    super(new ChatInitial());
    this.store = store;
    // A message not yet in the database lives only here: a reload into a new version would
    // lose it, so none happens while there is one.
    this.releaseUpdates = holdUpdatesWhile(() => this.holdsUnsentMessages());
    this.clockGiven = clock;
    this.newKey = newKey;
  }

  private get clock(): ChatClock {
    this.clockGiven ??= appClock();
    return this.clockGiven;
  }

  /** Opens (or reopens) the conversation of the pair: `ChatLoading`, then every result. */
  getMassages(otherEmail: string, userEmail: string): void {
    if (this.feed) this.retiring.push(this.feed);
    this.feed = undefined;
    this.lastResult = undefined;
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
    const followed: Followed = { feed: undefined, synced: false };
    const current = () => this.feed === followed;
    this.feed = followed;
    followed.feed = this.store.subscribe(
      chats,
      (docs, gaps, synced = true) => {
        followed.synced ||= synced;
        if (!current()) return;
        this.retire(synced);
        this.onResult(docs, gaps);
      },
      () => {
        if (!current()) return;
        this.retire();
        this.lastResult = undefined;
        this.emit(new ChatError());
      },
    );
  }

  /** Stops the feeds of the conversations opened before; with `all` false, those never synced. */
  private retire(all = true): void {
    this.retiring = this.retiring.filter((followed) => {
      if (!all && followed.synced) return true;
      followed.feed?.stop();
      return false;
    });
  }

  /** Follows one more page of older messages, when there may be one (the list neared its oldest end). */
  loadOlder(): void {
    this.feed?.feed?.loadOlder();
  }

  /**
   * The reader has `messages[first]` to `messages[last]` of the latest `ChatSusses` on screen
   * (newest first): the feed reads the ranges near them and keeps those pages live.
   */
  showing(first: number, last: number): void {
    const feed = this.feed?.feed;
    const indexes = this.docIndexes;
    const documents = this.lastResult?.docs.length ?? 0;
    if (!feed || indexes.length === 0 || documents === 0) return;
    // Copies older than every document stand for the oldest one.
    const doc = (i: number) =>
      Math.min(indexes[Math.min(Math.max(i, 0), indexes.length - 1)]!, documents - 1);
    feed.showing(doc(Math.min(first, last)), doc(Math.max(first, last)));
  }

  /**
   * The conversation left the screen: it stays followed, but only its newest page, so a long
   * history read while scrolling does not stay in memory until the next conversation.
   */
  keepNewestOnly(): void {
    this.feed?.feed?.trim();
  }

  /** Sets the address, the key and the collection of the pair. */
  getCollection(otherEmail: string, userEmail: string): void {
    this._userEmail = userEmail;
    this._conversationKey = conversationKey(userEmail, otherEmail);
    this._chats = messagesCollection(this._conversationKey);
  }

  /**
   * Sends `text` to the open conversation without waiting, clears the field once the write is
   * queued on this device (a reload sends it from there) unless it was edited meanwhile, and, when the list
   * is on screen away from its newest end, slides it there. An empty text does nothing at all;
   * blanks are sent. If the database refuses the message, a bar says so through `context` and
   * the message stays in the list, marked not sent (see `retry`).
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
    if (this.unqueued.get(textController) === text) return;
    const chats = this._chats;
    const clock = this.clock;
    const key = this.newKey();
    let released = false;
    const message: Outgoing = {
      key,
      text,
      id: this._userEmail,
      createdAt: clock.now(),
      status: 'sending',
      attempt: 0,
      shown: false,
      model: messageModel(text, this._userEmail, key, 'pending'),
      release: () => {
        if (released) return;
        released = true;
        if (this.unqueued.get(textController) === text) this.unqueued.delete(textController);
        const now = textController.text;
        if (now === undefined || now === text) textController.clear();
      },
    };
    this.track(chats, message);
    if (clock.offsetMs !== undefined) {
      // The session has ended (the tab is on its way to sign-in): keep the text in the field.
      if (!this.write(chats, message, context)) {
        this.outbox.get(chats.conversationKey)?.delete(key);
        return;
      }
      // The database's own copy shows it at once, marked pending.
    } else {
      // The server's time is not known yet: if its first answer is on the way, wait for it
      // (briefly, bounded), so a clock that runs ahead is brought back before the rules see it.
      // The message shows as sending meanwhile.
      void clock.ready().then(() => {
        if (this.outgoing(chats, key) !== message) return;
        message.createdAt = clock.now();
        if (!this.write(chats, message, context)) this.settle(chats, message, 'refused', context);
      });
      this.refresh(chats);
    }
    // Until the write is queued on this device, a reload would lose it: the field keeps the text.
    if (!this.store.reportsQueued) message.release();
    else if (!released) this.unqueued.set(textController, text);
    // Already at the newest end, a slide would move nothing and only keep frames busy.
    if (scrollController.hasClients && scrollController.offset > 0)
      void scrollController.animateTo(0, SCROLL_TO_NEWEST_MS, fastOutSlowIn);
  }

  /**
   * Sends again the message named `key` of the open conversation, when the database refused
   * it: the clock asks the server's time first (a fast clock may have been the cause); a
   * message the server holds after all just loses its mark; otherwise it is written again at
   * the same name, `createdAt` brought back if it runs ahead. It shows as sending meanwhile.
   */
  async retry(key: string, context?: ViewContext): Promise<void> {
    const chats = this._chats;
    if (!chats) return;
    const message = this.outgoing(chats, key);
    if (!message || message.status !== 'refused') return;
    const attempt = ++message.attempt;
    this.mark(message, 'sending');
    this.refresh(chats);

    const clock = this.clock;
    await clock.sync();
    let stored = false;
    try {
      stored = (await this.store.isStored?.(chats, key)) ?? false;
    } catch {
      // Not known (offline, say): writing again at the same name stores it once either way.
    }
    // A result reported it stored meanwhile, or another attempt took over.
    if (this.outgoing(chats, key) !== message || message.attempt !== attempt) return;
    if (stored) {
      this.settle(chats, message, 'stored');
      return;
    }
    message.createdAt = new Date(writableTime(message.createdAt.getTime(), clock.now().getTime()));
    if (!this.write(chats, message, context)) this.settle(chats, message, 'refused', context);
  }

  /** Whether a message sent from here is not yet in the database (sending, or refused). */
  holdsUnsentMessages(): boolean {
    for (const messages of this.outbox.values()) if (messages.size > 0) return true;
    return false;
  }

  override close(): void {
    this.releaseUpdates();
    this.retire();
    this.feed?.feed?.stop();
    this.feed = undefined;
    super.close();
  }

  private outgoing(chats: MessagesCollection, key: string): Outgoing | undefined {
    return this.outbox.get(chats.conversationKey)?.get(key);
  }

  private track(chats: MessagesCollection, message: Outgoing): void {
    let messages = this.outbox.get(chats.conversationKey);
    if (!messages) this.outbox.set(chats.conversationKey, (messages = new Map()));
    messages.set(message.key, message);
  }

  private mark(message: Outgoing, status: Outgoing['status']): void {
    message.status = status;
    message.model = messageModel(
      message.text,
      message.id,
      message.key,
      status === 'refused' ? 'notSent' : 'pending',
    );
  }

  /** Starts one write of `message`; false when the store wrote nothing (no session). */
  private write(chats: MessagesCollection, message: Outgoing, context?: ViewContext): boolean {
    const attempt = ++message.attempt;
    const ours = () => message.attempt === attempt;
    return this.store.add(
      chats,
      { text: message.text, createdAt: message.createdAt, id: message.id },
      () => {
        if (ours()) this.settle(chats, message, 'refused', context);
      },
      message.key,
      () => {
        if (ours()) this.settle(chats, message, 'stored');
      },
      message.release,
    );
  }

  /** The outcome of a write: a stored message needs no copy; a refused one is marked. */
  private settle(
    chats: MessagesCollection,
    message: Outgoing,
    outcome: 'stored' | 'refused',
    context?: ViewContext,
  ): void {
    // Stored, or kept in the list as not sent with a retry: either way the field may let go.
    message.release();
    if (this.outgoing(chats, message.key) !== message) return;
    if (outcome === 'stored') {
      this.outbox.get(chats.conversationKey)?.delete(message.key);
      // Its document shows (or will, when its page is loaded) through the query.
      if (message.shown) this.refresh(chats);
      return;
    }
    this.mark(message, 'refused');
    this.refresh(chats);
    if (context) showSnackBar(context, MESSAGE_NOT_SENT);
  }

  /** Emits the open conversation's list again with this device's copies, after one changed. */
  private refresh(chats: MessagesCollection): void {
    if (chats.conversationKey !== this._conversationKey || !this.lastResult) return;
    this.onResult(this.lastResult.docs, this.lastResult.gaps);
  }

  /**
   * This device's copies to show with `docs`: those no document of the result stands for, of
   * the signed-in sender, newest first. A document the server has acknowledged ends its copy.
   */
  private ownCopies(docs: readonly StoredMessage[]): Outgoing[] {
    const messages =
      this._conversationKey === undefined ? undefined : this.outbox.get(this._conversationKey);
    if (!messages || messages.size === 0) return [];
    const reported = new Set<string>();
    for (const doc of docs) {
      if (doc.key === undefined || !messages.has(doc.key)) continue;
      if (doc.pending) reported.add(doc.key);
      else messages.delete(doc.key);
    }
    const copies: Outgoing[] = [];
    for (const message of messages.values()) {
      message.shown = !reported.has(message.key) && message.id === this._userEmail;
      if (message.shown) copies.push(message);
    }
    // Names are unique, so no two copies tie.
    return copies.sort((a, b) => (newerThan(a, b.createdAt.getTime(), b.key) ? -1 : 1));
  }

  private onResult(docs: readonly StoredMessage[], gaps: readonly ListGap[] = []): void {
    this.lastResult = { docs, gaps };
    const copies = this.ownCopies(docs);
    // Build the whole list first, so no state ever sees it half rebuilt. Documents that cannot
    // be read as a message (no text `text` or `id`) are left out; this device's own copies go
    // where their `createdAt` puts them, and each gap just before the document it precedes,
    // after the copies newer than that document.
    const next: MessageModel[] = [];
    const indexes: number[] = [];
    const placed: ListGap[] = [];
    let copy = 0;
    let gap = 0;
    const ordered = gaps.length < 2 ? gaps : [...gaps].sort((a, b) => a.at - b.at);
    const placeGapsBefore = (i: number) => {
      for (; gap < ordered.length && ordered[gap]!.at <= i; gap++)
        placed.push(placedAt(ordered[gap]!, next.length));
    };
    for (const [i, doc] of docs.entries()) {
      const at = doc.createdAtMs;
      if (at !== undefined)
        while (copy < copies.length && newerThan(copies[copy]!, at, doc.key)) {
          next.push(copies[copy++]!.model);
          indexes.push(i);
        }
      placeGapsBefore(i);
      let message = this.read.get(doc);
      if (message === undefined) {
        message = messageFromDocument(doc, doc.key, doc.pending);
        this.read.set(doc, message);
      }
      if (message) {
        next.push(message);
        indexes.push(i);
      }
    }
    while (copy < copies.length) {
      next.push(copies[copy++]!.model);
      indexes.push(docs.length);
    }
    placeGapsBefore(Infinity);
    this.docIndexes = indexes;
    // With a range still to read, the conversation is not known to be empty.
    if (next.length === 0 && placed.length === 0) {
      this.emit(new ChatNoMassagesYetWidget());
      return;
    }
    this._messages.length = 0;
    for (const message of next) this._messages.push(message);
    this.emit(new ChatSusses(this._messages, placed));
  }
}

/** `gap` moved to `at`, keeping its status and retry. */
function placedAt(gap: ListGap, at: number): ListGap {
  return gap.at === at ? gap : { ...gap, at };
}
