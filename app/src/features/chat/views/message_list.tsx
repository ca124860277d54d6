import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { MessageModel } from '../../../core/models/message_model';
import type { ListGap } from '../../../platform/cloud/list_gap';
import { GapRow, type GapTexts } from '../../../core/widgets/gap_row';
import { useWindowMetrics } from '../../../platform/toolkit';
import { bubbleFor, type RetryMessage } from '../widgets/chat_bubble';
import type { ScrollController } from '../widgets/scroll_controller';
import './message_list.css';

/** A first guess of one bubble's slot: one line of text, padding and margins. */
const ESTIMATED_BUBBLE_HEIGHT = 90;
/** A first guess of a gap row's height: a spinner or a line of text with its padding. */
const ESTIMATED_GAP_HEIGHT = 72;
/**
 * How many rows before the oldest loaded one the next older page is asked for: over a page
 * ahead, so a reader flinging the wheel (some 11,000 px a second) does not meet the end of
 * what is loaded before the next page's answer is in.
 */
export const OLDER_PAGE_AHEAD = 240;

/** How long a scroll must keep the list away from the newest end to count as the reader's. */
const AWAY_SETTLES_MS = 250;

/** What the gap rows of a conversation say. */
export const MESSAGE_GAP_TEXTS: GapTexts = {
  loading: 'Loading messages',
  offline: 'More messages load when you are online',
  failed: 'Messages could not be loaded',
};

const noGaps: readonly ListGap[] = Object.freeze([]);

/** A row of the list: a gap (`index`: the older message just above it on screen) or a message. */
type Row =
  | { readonly gap: ListGap; readonly ordinal: number; readonly index: number }
  | {
      readonly gap?: undefined;
      readonly message: MessageModel | undefined;
      readonly index: number;
    };

/**
 * What a row of the list (laid out oldest first) shows: `messages` and `gaps` merged newest
 * first, a gap just before the message at its `at`, then reversed. Gaps are few, so finding a
 * row costs the number of gaps, never the length of the conversation.
 */
function rowAt(row: number, messages: readonly MessageModel[], gaps: readonly ListGap[]): Row {
  const fromNewest = messages.length + gaps.length - 1 - row;
  let before = 0;
  for (const gap of gaps) {
    const at = gap.at + before;
    if (at === fromNewest) return { gap, ordinal: before, index: gap.at };
    if (at > fromNewest) break;
    before++;
  }
  const index = fromNewest - before;
  return { message: messages[index], index };
}

/**
 * The conversation, built on demand and drawn from the bottom up: `messages[0]` (the newest)
 * sits at the bottom, and the controller's offset 0 is that end. The list is laid out oldest
 * first and opens scrolled to its end; it stays there when a message arrives while it is, and
 * keeps the reader's place when not. Each gap is a row of its own between the messages it
 * separates, virtualized with the bubbles.
 */
export function MessageList({
  messages,
  gaps = noGaps,
  userEmail,
  scrollController,
  onNearOldest,
  onShowing,
  onRetry,
}: {
  /** Newest first. */
  messages: readonly MessageModel[];
  /** Ranges not in memory, in order of `at` (between `messages[at - 1]` and `messages[at]`). */
  gaps?: readonly ListGap[];
  userEmail: string;
  scrollController: ScrollController;
  /** Called when the view comes close to the oldest loaded message, and again as pages arrive. */
  onNearOldest?: () => void;
  /** The newest and the oldest of `messages` on screen (a gap counts as the message above it). */
  onShowing?: (first: number, last: number) => void;
  /** Sends a message that was not sent again (a tap on its mark). */
  onRetry?: RetryMessage;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { size } = useWindowMetrics();
  const count = messages.length + gaps.length;

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (row) =>
      rowAt(row, messages, gaps).gap ? ESTIMATED_GAP_HEIGHT : ESTIMATED_BUBBLE_HEIGHT,
    // Rows are keyed by message, so neither newer nor older pages move what is on screen; a
    // gap by the message below it on screen (its newer neighbour), which it keeps as it loads.
    getItemKey: (row) => {
      const found = rowAt(row, messages, gaps);
      if (found.gap) return `gap:${messages[found.index - 1]?.key ?? 'newest'}:${found.ordinal}`;
      return found.message?.key ?? `row:${row}`;
    },
    overscan: 6,
    anchorTo: 'end',
    followOnAppend: true,
    // Start at the newest end, so the first frame already draws the newest bubbles.
    initialOffset: () => Math.max(0, count * ESTIMATED_BUBBLE_HEIGHT - size.height),
  });

  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
    // Only when the list appears; later arrivals are followed by the virtualizer itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const items = virtualizer.getVirtualItems();
  const firstShown = items[0]?.index;
  // Nothing older is asked for while the reader stays at the newest end: the newest page alone
  // holds several screens, and while it is all that is followed it stays "the newest N", which
  // costs least on every message that arrives. The first move away from it (or a list too short
  // to move) asks.
  const [movedAway, setMovedAway] = useState(false);
  const listHeight = virtualizer.scrollRect?.height;
  const tooShortToScroll = listHeight !== undefined && virtualizer.getTotalSize() <= listHeight;
  // `count` too: a page that arrived while the reader is still near the top asks for the next.
  useEffect(() => {
    if (!movedAway && !tooShortToScroll) return;
    if (firstShown !== undefined && firstShown < OLDER_PAGE_AHEAD) onNearOldest?.();
  }, [firstShown, count, onNearOldest, movedAway, tooShortToScroll]);

  // What is on screen (not the rows drawn beyond it), told in `messages` indexes.
  const visible = virtualizer.range;
  const topRow = visible?.startIndex;
  const bottomRow = visible?.endIndex;
  // Every result brings a new gaps list: only where the gaps sit says the rows moved.
  const gapPlaces = gaps.map((gap) => gap.at).join();
  useEffect(() => {
    if (!onShowing || topRow === undefined || bottomRow === undefined || messages.length === 0)
      return;
    const last = Math.min(rowAt(topRow, messages, gaps).index, messages.length - 1);
    const first = Math.min(rowAt(bottomRow, messages, gaps).index, messages.length - 1);
    onShowing(first, last);
    // `messages` is refilled in place, and `gaps` is new with every result: `count` and
    // `gapPlaces` say when what is on screen changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [topRow, bottomRow, count, gapPlaces, onShowing]);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const fromEnd = () => element.scrollHeight - element.clientHeight - element.scrollTop;
    const detach = scrollController.attach({
      get offset() {
        return Math.max(0, fromEnd());
      },
      jumpTo(offset) {
        element.scrollTop = element.scrollHeight - element.clientHeight - offset;
      },
    });
    // The user's own scrolling takes over from an animated move.
    const stop = () => {
      scrollController.stop();
      setMovedAway(true);
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const name of events) element.addEventListener(name, stop, { passive: true });

    // Offsets count from the newest end, so when the list's own height changes (the keyboard
    // rises or falls) that end stays where it was instead of the top. Scroll events that the
    // resize itself causes (clamping) must not overwrite the distance being kept. The sizes are
    // read before the list redraws for the scroll (a capturing listener on the list runs before
    // the virtualizer's own), while the layout of the last frame still holds: read after it,
    // they would force the page to be laid out again on every frame the wheel turns.
    let height = element.clientHeight;
    let keptFromEnd = Math.max(0, fromEnd());
    // Input of the reader's counts as moving away at once; a scroll that keeps the list a
    // screen away from the newest end (a screen reader's, a script's) once it has stayed so for
    // a moment: the list's own scrolling as rows are first measured moves it that far too, for
    // a frame or two.
    let awayCheck: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (element.clientHeight !== height) return;
      keptFromEnd = Math.max(0, fromEnd());
      if (keptFromEnd <= height || awayCheck !== undefined) return;
      awayCheck = setTimeout(() => {
        awayCheck = undefined;
        if (fromEnd() > element.clientHeight) setMovedAway(true);
      }, AWAY_SETTLES_MS);
    };
    element.addEventListener('scroll', onScroll, { passive: true, capture: true });
    const resized =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (element.clientHeight === height) return;
            height = element.clientHeight;
            element.scrollTop = element.scrollHeight - element.clientHeight - keptFromEnd;
          });
    resized?.observe(element);

    return () => {
      clearTimeout(awayCheck);
      resized?.disconnect();
      element.removeEventListener('scroll', onScroll, { capture: true });
      for (const name of events) element.removeEventListener(name, stop);
      detach();
    };
  }, [scrollController]);

  return (
    <div className="message-list" ref={scrollRef} role="log" aria-label="Messages" tabIndex={0}>
      <div className="message-list__bottom">
        <div className="message-list__content" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((row) => {
            const found = rowAt(row.index, messages, gaps);
            if (!found.gap && !found.message) return null;
            return (
              <div
                key={row.key}
                className="message-list__row"
                data-index={row.index}
                ref={virtualizer.measureElement}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                {found.gap ? (
                  <GapRow gap={found.gap} texts={MESSAGE_GAP_TEXTS} />
                ) : (
                  bubbleFor(found.message!, userEmail, onRetry)
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
