import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { DrawerView } from '../../../core/view/drawer_view';
import type { FriendModel } from '../../../core/models/friend_model';
import { PageLoading } from '../../../core/view/page_loading';
import { GapRow, type GapTexts } from '../../../core/widgets/gap_row';
import type { ListGap } from '../../../platform/cloud/list_gap';
import { PageFrame, useWindowMetrics } from '../../../platform/toolkit';
import { FriendWidget } from '../widgets/friend_widget';
import {
  firestoreUsersCollection,
  type PeopleFeed,
  type UsersCollection,
} from '../services/users_collection';
import './home_view.css';

/** Height of one entry of the people list at the documented text size. */
const ENTRY_HEIGHT = 80;
/** A first guess of a gap row's height: a spinner or a line of text with its padding. */
const GAP_HEIGHT = 72;
/** Inner margin around the list. */
const LIST_MARGIN = 8;
/**
 * How many entries before the last loaded one the next page is asked for: most of a page
 * (7,200 px), so a wheel turned fast (some 11,000 px a second) does not meet the loaded end
 * before the page has answered. Not more than a page: the reader then stays in the last page
 * or the one before it, which the feed never lets go while it reads the next.
 */
export const NEXT_PAGE_AHEAD = 90;

/** What the gap rows of the people list say. */
export const PEOPLE_GAP_TEXTS: GapTexts = {
  loading: 'Loading people',
  offline: 'More people load when you are online',
  failed: 'People could not be loaded',
};

const nothingCached: readonly ListGap[] = Object.freeze([{ at: 0, status: 'offline' }]);

type Feed =
  | { kind: 'waiting' }
  | { kind: 'ready'; friends: readonly FriendModel[]; gaps: readonly ListGap[] }
  | { kind: 'failed' };

/** One row of the list: an entry, or a gap standing for the entries not in memory there. */
type Row =
  | { readonly key: string; readonly friend: FriendModel; readonly index: number }
  | { readonly key: string; readonly gap: ListGap; readonly index: number };

/**
 * The rows in order: each gap just before `friends[gap.at]`. `index` is the entry's index in
 * `friends`, or for a gap the index of the entry after it (what the feed is told for it).
 * Entries are keyed by address (a second record of one address gets a key of its own); a gap
 * by the entry before it, which it keeps as the entries after it come and go.
 */
export function layoutRows(friends: readonly FriendModel[], gaps: readonly ListGap[]): Row[] {
  const rows: Row[] = [];
  const used = new Set<string>();
  let g = 0;
  for (let i = 0; i <= friends.length; i++) {
    for (; g < gaps.length && (gaps[g] as ListGap).at <= i; g++)
      rows.push({ key: `gap:${friends[i - 1]?.id ?? ''}:${g}`, gap: gaps[g] as ListGap, index: i });
    const friend = friends[i];
    if (!friend) continue;
    let key = friend.id;
    for (let n = 2; used.has(key); n++) key = `${friend.id}#${n}`;
    used.add(key);
    rows.push({ key, friend, index: i });
  }
  return rows;
}

/**
 * The size of a row as the browser reported it, without reading the layout: a row just added
 * keeps its first guess until its resize observation comes (before the next paint).
 */
function observedSize(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}

/**
 * Hands the virtualizer the list's scroll position once a frame at most, in the frame's
 * animation callback, however many scroll events came: what it reads then (the position and,
 * while scrolling, the sizes) is read once a frame, not on every event of a fast wheel.
 */
function observeOncePerFrame(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (offset: number, isScrolling: boolean) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  let frame: number | undefined;
  let rest: ReturnType<typeof setTimeout> | undefined;
  const onScroll = () => {
    frame ??= requestAnimationFrame(() => {
      frame = undefined;
      cb(element.scrollTop, true);
    });
    clearTimeout(rest);
    // Scrolling has ended once no event came for a while, as the virtualizer's own reckons.
    rest = setTimeout(() => cb(element.scrollTop, false), instance.options.isScrollingResetDelay);
  };
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    element.removeEventListener('scroll', onScroll);
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(rest);
  };
}

/** One drawn row; only rows whose content or place changed render again. */
const ListRow = memo(function ListRow({
  row,
  start,
  position,
  setSize,
  measure,
}: {
  row: Row;
  start: number;
  position: number;
  setSize: number;
  measure: (element: Element | null) => void;
}) {
  return (
    <li
      ref={measure}
      data-index={position}
      className="home-list__row"
      style={{ transform: `translateY(${start}px)` }}
      // Only the entries near the view exist: tell assistive technology the whole size.
      {...('friend' in row && { 'aria-setsize': setSize, 'aria-posinset': row.index + 1 })}
    >
      {'friend' in row ? (
        <FriendWidget friend={row.friend} />
      ) : (
        <GapRow gap={row.gap} texts={PEOPLE_GAP_TEXTS} />
      )}
    </li>
  );
});

/** The people list: every registered user, live, oldest account first, gaps drawn. */
export function FriendList({
  friends,
  gaps,
  onNearEnd,
  onShowing,
}: {
  friends: readonly FriendModel[];
  /** Ranges not in memory (positions into `friends`). */
  gaps: readonly ListGap[];
  /** Called when the view comes close to the last loaded entry, and again as pages arrive. */
  onNearEnd: () => void;
  /** The first and the last entry on screen (a gap counts as the entry after it), once a frame at most. */
  onShowing: (first: number, last: number) => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { textScale } = useWindowMetrics();
  const rows = useMemo(() => layoutRows(friends, gaps), [friends, gaps]);
  const shown = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);

  // Rows come and go before the reader (a page let go far above becomes one gap row, a gap
  // filled gives its entries back): the first entry on screen keeps its place on screen, so
  // nothing the reader looks at moves and nothing is skipped. Taken from the layout of the
  // rows drawn last, before the new ones are laid out; put back before they are painted.
  const drawnRows = useRef(rows);
  let kept: { key: string; fromTop: number } | undefined;
  if (drawnRows.current !== rows) {
    const before = drawnRows.current;
    const previous = shown.current;
    drawnRows.current = rows;
    const offset = previous?.scrollOffset ?? 0;
    const top = previous
      ?.getVirtualItems()
      .find((item) => item.end > offset && before[item.index] && 'friend' in before[item.index]!);
    if (top) kept = { key: String(top.key), fromTop: top.start - offset };
  }

  // New functions only with new rows: the virtualizer lays the rows out again when they change.
  const getItemKey = useCallback((i: number) => rows[i]?.key ?? i, [rows]);
  // Entries are measured as drawn: 80 high, taller with larger text.
  const estimateSize = useCallback(
    (i: number) => (rows[i] && 'gap' in rows[i] ? GAP_HEIGHT : ENTRY_HEIGHT * textScale),
    [rows, textScale],
  );
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    measureElement: observedSize,
    observeElementOffset: observeOncePerFrame,
    paddingStart: LIST_MARGIN,
    paddingEnd: LIST_MARGIN,
    overscan: 4,
  });
  shown.current = virtualizer;

  // The anchored offset is the virtualizer's own at once, so this render already draws the
  // rows the reader will see (not those of the old offset, a blank frame until the browser's
  // scroll event); the element follows before the paint.
  const write = useRef<number | null>(null);
  if (kept) {
    virtualizer.getVirtualItems();
    const { key, fromTop } = kept;
    const at = rows.findIndex((row) => row.key === key);
    const item = at < 0 ? undefined : virtualizer.measurementsCache[at];
    const offset = item && Math.max(0, item.start - fromTop);
    if (offset !== undefined && Math.abs(offset - (virtualizer.scrollOffset ?? 0)) > 0.5) {
      virtualizer.scrollOffset = offset;
      write.current = offset;
    }
  }
  useLayoutEffect(() => {
    const offset = write.current;
    write.current = null;
    if (offset !== null && scrollRef.current) scrollRef.current.scrollTop = offset;
  }, [rows]);

  const items = virtualizer.getVirtualItems();
  const lastDrawn = items.at(-1)?.index;
  const lastDrawnEntry = lastDrawn === undefined ? undefined : rows[lastDrawn]?.index;
  // `friends.length` too: a page that arrived while the reader is still near the end asks for the next.
  useEffect(() => {
    if (lastDrawnEntry !== undefined && lastDrawnEntry >= friends.length - NEXT_PAGE_AHEAD)
      onNearEnd();
  }, [lastDrawnEntry, friends.length, onNearEnd]);

  // What is on screen (not the rows drawn beyond it), told at most once a frame.
  const range = virtualizer.range;
  const first = range ? rows[range.startIndex]?.index : undefined;
  const last = range ? rows[range.endIndex]?.index : undefined;
  const told = useRef<{ first: number; last: number; frame?: number }>({ first: -1, last: -1 });
  useEffect(() => {
    if (first === undefined || last === undefined || friends.length === 0) return;
    const state = told.current;
    state.first = first;
    state.last = last;
    state.frame ??= requestAnimationFrame(() => {
      state.frame = undefined;
      onShowing(state.first, state.last);
    });
  }, [first, last, gaps, friends.length, onShowing]);
  useEffect(
    () => () => {
      if (told.current.frame !== undefined) cancelAnimationFrame(told.current.frame);
    },
    [],
  );

  return (
    <div className="home-list" ref={scrollRef}>
      {/* The explicit role keeps list semantics where `list-style: none` drops them (WebKit). */}
      <ul
        className="home-list__content"
        style={{ height: virtualizer.getTotalSize() }}
        role="list"
        aria-label="People"
      >
        {items.map((item) => {
          const row = rows[item.index];
          return row ? (
            <ListRow
              key={item.key}
              row={row}
              start={item.start}
              position={item.index}
              setSize={friends.length}
              measure={virtualizer.measureElement}
            />
          ) : null;
        })}
      </ul>
    </div>
  );
}

/** The first screen of a signed-in user: everyone who has an account, and the side drawer. */
export function HomeView({
  usersCollection = firestoreUsersCollection,
}: {
  /** Where the people come from (tests hand in their own). */
  usersCollection?: UsersCollection;
} = {}) {
  const [feed, setFeed] = useState<Feed>({ kind: 'waiting' });
  const people = useRef<PeopleFeed | undefined>(undefined);
  const [loadMore] = useState(() => () => people.current?.loadMore());
  const [showing] = useState(
    () => (first: number, last: number) => people.current?.showing(first, last),
  );

  useEffect(() => {
    const watched = usersCollection.watchByCreatedAt(
      (friends, gaps, synced?: boolean) =>
        setFeed({
          kind: 'ready',
          friends,
          // Nobody at all, and only the device's cache says so: it holds nothing yet (a first
          // visit while offline), which is no empty list. Said in a row, not left blank.
          gaps:
            friends.length === 0 && gaps.length === 0 && synced === false ? nothingCached : gaps,
        }),
      () => setFeed({ kind: 'failed' }),
    );
    people.current = watched;
    return () => {
      watched.stop();
      if (people.current === watched) people.current = undefined;
    };
  }, [usersCollection]);

  if (feed.kind === 'failed') {
    return (
      <div className="page-loading home-failed" role="alert">
        Something went wrong
      </div>
    );
  }
  return (
    <PageFrame
      topBar={{
        title: 'H O M E',
        titleLabel: 'Home',
        titleStyle: { fontSize: 25, fontWeight: 700 },
      }}
      drawer={<DrawerView />}
      label="Home"
    >
      {feed.kind === 'waiting' ? (
        <PageLoading />
      ) : (
        <FriendList
          friends={feed.friends}
          gaps={feed.gaps}
          onNearEnd={loadMore}
          onShowing={showing}
        />
      )}
    </PageFrame>
  );
}

export default HomeView;
