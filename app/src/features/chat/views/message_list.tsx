import { useEffect, useLayoutEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { MessageModel } from '../../../core/models/message_model';
import { useWindowMetrics } from '../../../platform/toolkit';
import { bubbleFor, type RetryMessage } from '../widgets/chat_bubble';
import type { ScrollController } from '../widgets/scroll_controller';
import './message_list.css';

/** A first guess of one bubble's slot: one line of text, padding and margins. */
const ESTIMATED_BUBBLE_HEIGHT = 90;
/** How many bubbles before the oldest loaded one (or a gap) the next page is asked for. */
const OLDER_PAGE_AHEAD = 15;

/**
 * The conversation, built on demand and drawn from the bottom up: `messages[0]` (the newest)
 * sits at the bottom, and the controller's offset 0 is that end. The list is laid out oldest
 * first and opens scrolled to its end; it stays there when a message arrives while it is, and
 * keeps the reader's place when not.
 */
export function MessageList({
  messages,
  userEmail,
  scrollController,
  onNearOldest,
  gapAt,
  onNearGap,
  onRetry,
}: {
  /** Newest first. */
  messages: readonly MessageModel[];
  userEmail: string;
  scrollController: ScrollController;
  /** Called when the view comes close to the oldest loaded message. */
  onNearOldest?: () => void;
  /** Messages between `messages[gapAt - 1]` and `messages[gapAt]` are not loaded. */
  gapAt?: number;
  /** Called when the view comes close to the gap. */
  onNearGap?: () => void;
  /** Sends a message that was not sent again (a tap on its mark). */
  onRetry?: RetryMessage;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { size } = useWindowMetrics();
  const count = messages.length;

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_BUBBLE_HEIGHT,
    // Rows are keyed by message, so neither newer nor older pages move what is on screen.
    getItemKey: (index) => messages[count - 1 - index]?.key ?? index,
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
  useEffect(() => {
    if (firstShown !== undefined && firstShown < OLDER_PAGE_AHEAD) onNearOldest?.();
  }, [firstShown, count, onNearOldest]);
  const lastShown = items.at(-1)?.index;
  // Laid out oldest first, the gap lies just after the row of `messages[gapAt]`.
  const gapRow = gapAt === undefined ? undefined : count - 1 - gapAt;
  useEffect(() => {
    if (gapRow !== undefined && lastShown !== undefined && lastShown > gapRow - OLDER_PAGE_AHEAD)
      onNearGap?.();
  }, [gapRow, lastShown, count, onNearGap]);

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
    const stop = () => scrollController.stop();
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const name of events) element.addEventListener(name, stop, { passive: true });

    // Offsets count from the newest end, so when the list's own height changes (the keyboard
    // rises or falls) that end stays where it was instead of the top. Scroll events that the
    // resize itself causes (clamping) must not overwrite the distance being kept.
    let height = element.clientHeight;
    let keptFromEnd = Math.max(0, fromEnd());
    const onScroll = () => {
      if (element.clientHeight === height) keptFromEnd = Math.max(0, fromEnd());
    };
    element.addEventListener('scroll', onScroll, { passive: true });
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
      resized?.disconnect();
      element.removeEventListener('scroll', onScroll);
      for (const name of events) element.removeEventListener(name, stop);
      detach();
    };
  }, [scrollController]);

  return (
    <div className="message-list" ref={scrollRef} role="log" aria-label="Messages" tabIndex={0}>
      <div className="message-list__bottom">
        <div className="message-list__content" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((row) => {
            const message = messages[count - 1 - row.index];
            if (!message) return null;
            return (
              <div
                key={row.key}
                className="message-list__row"
                data-index={row.index}
                ref={virtualizer.measureElement}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                {bubbleFor(message, userEmail, onRetry)}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
