import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { DrawerView } from '../../../core/view/drawer_view';
import type { FriendModel } from '../../../core/models/friend_model';
import { PageLoading } from '../../../core/view/page_loading';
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
/** Inner margin around the list. */
const LIST_MARGIN = 8;
/** How many entries before the last loaded one the next page is asked for. */
const NEXT_PAGE_AHEAD = 15;

type Feed =
  { kind: 'waiting' } | { kind: 'ready'; friends: readonly FriendModel[] } | { kind: 'failed' };

/** The people list: every registered user, live, oldest account first. */
function FriendList({
  friends,
  onNearEnd,
}: {
  friends: readonly FriendModel[];
  /** Called when the view comes close to the last loaded entry. */
  onNearEnd: () => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { textScale } = useWindowMetrics();
  const virtualizer = useVirtualizer({
    count: friends.length,
    getScrollElement: () => scrollRef.current,
    // Entries are measured as drawn: 80 high, taller with larger text.
    estimateSize: () => ENTRY_HEIGHT * textScale,
    // Keyed by address, so a page loaded behind does not disturb the rows on screen.
    getItemKey: (index) => friends[index]?.id ?? index,
    paddingStart: LIST_MARGIN,
    paddingEnd: LIST_MARGIN,
    overscan: 4,
  });
  const lastShown = virtualizer.getVirtualItems().at(-1)?.index;
  useEffect(() => {
    if (lastShown !== undefined && lastShown >= friends.length - NEXT_PAGE_AHEAD) onNearEnd();
  }, [lastShown, friends.length, onNearEnd]);
  return (
    <div className="home-list" ref={scrollRef}>
      {/* The explicit role keeps list semantics where `list-style: none` drops them (WebKit). */}
      <ul
        className="home-list__content"
        style={{ height: virtualizer.getTotalSize() }}
        role="list"
        aria-label="People"
      >
        {virtualizer.getVirtualItems().map((row) => {
          const friend = friends[row.index];
          return friend ? (
            <li
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              className="home-list__row"
              style={{ transform: `translateY(${row.start}px)` }}
              // Only the entries near the view exist: tell assistive technology the whole size.
              aria-setsize={friends.length}
              aria-posinset={row.index + 1}
            >
              <FriendWidget friend={friend} />
            </li>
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

  useEffect(() => {
    const watched = usersCollection.watchByCreatedAt(
      (friends) => setFeed({ kind: 'ready', friends }),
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
        <FriendList friends={feed.friends} onNearEnd={loadMore} />
      )}
    </PageFrame>
  );
}

export default HomeView;
