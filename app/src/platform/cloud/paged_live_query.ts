import type {
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from 'firebase/firestore';
import type { FirestoreKit } from './firestore';
import type { ListGap } from './list_gap';
import { liveQuery as appLiveQuery, type LiveQueryOptions } from './live_query';
import {
  isLive,
  nextPageState,
  showsDocuments,
  type PageEvent,
  type PageState,
} from './paged_states';

/** What the device says of its network, where it says anything. */
const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Gap statuses, the most pressing first: what a row standing for several gaps says. */
const MOST_PRESSING: readonly ListGap['status'][] = ['failed', 'loading', 'offline'];

/** A live query as {@link liveQuery} runs it. */
export type LiveQueryFn = (
  build: (kit: FirestoreKit) => Query,
  onResult: (snapshot: QuerySnapshot) => void,
  onError: (error: unknown) => void,
  options?: LiveQueryOptions,
) => () => void;

/** A followed chain of pages. */
export interface PagedLiveQuery {
  /**
   * Follows one page more at the far end, when the last page is full (there may be more). With
   * a bound on the live pages, evicts those farthest from what the reader sees.
   */
  loadMore(): void;
  /**
   * The reader has `items[first]` to `items[last]` of the latest report on screen: gaps within
   * a page of them are followed again (one at a time), and eviction spares what is near them.
   */
  showing(first: number, last: number): void;
  /**
   * Unsubscribes every page but the first (nobody looks at them any more); reports the rest.
   * The first keeps its range, which what is added at the start joins (and splits off as it
   * grows): asking for "the first N" again instead would replace a query, and the emulator, at
   * least, has been seen to answer such a new query with less than it holds.
   */
  trim(): void;
  /**
   * Ends every page's query for good; no callback runs afterwards and no call opens a query
   * again. The same happens when the live queries' session ends (they are all stopped).
   */
  stop(): void;
}

/** One page of the chain and the live queries that feed it. */
interface Page<T> {
  /** The cursor: the document this page starts after (the previous page's last); none for the first. */
  readonly after: QueryDocumentSnapshot | undefined;
  state: PageState;
  docs: readonly QueryDocumentSnapshot[];
  /** `docs` as read for the caller, once per snapshot of this page. */
  items: readonly T[];
  /** N of its "next N after the cursor" query. */
  size: number;
  /** Its last document, once it filled up and follows its exact range. */
  end?: QueryDocumentSnapshot;
  /** Its queries, oldest first: the newest, and those it replaces until it has heard from the server. */
  running: Running[];
  /** How many queries it has had; each one's number. */
  followed: number;
  /** The number of the query whose answers are its documents (0 before any answered). */
  answered: number;
  /** Whether the latest answer that counts came from the server (not only the local cache). */
  synced: boolean;
  /**
   * Some answer of its queries since it was last (re)followed came from the server: the cache
   * is not all that vouches for what it shows.
   */
  vouched: boolean;
  /**
   * How many documents it showed when it was last let go of (evicted, or failed): read again
   * by its range, an answer of the cache alone with fewer cannot vouch for it.
   */
  held: number;
}

/** One query of a page. */
interface Running {
  readonly n: number;
  end: () => void;
  /** It has answered from the server at least once. */
  synced: boolean;
  /** It is a "next N after the cursor" query (else a range). */
  readonly limited: boolean;
}

/**
 * Follows an ordered query page by page, every loaded page live, and reports the documents of
 * all of them in order, each once (by document name), with a gap wherever a page is not in
 * memory, after every change. Each page's state and its moves are in `paged_states.ts`.
 *
 * Each page is a "next `pageSize` after the cursor" query; once the server has answered it
 * full, its last document is its end, and the next page starts after that. So the pages share
 * the loaded range without gap or overlap, one query each: a page shows its documents up to
 * its end only (one that leaves, a refused write, pulls the next page's first into its "next
 * N", and that one is not shown twice). One that turns up late inside it would push its end
 * out of every page: from that answer on, the page follows its exact range (from its cursor to
 * its end) instead, and the answer that lacks the end is not shown. A change costs the size
 * of its page, not of all.
 *
 * The first page (`firstPageSize`, by default `pageSize`) follows "the first N" as long as it
 * is alone, so it keeps its size however many documents are added at the start of the order.
 * Paging on fixes it to its range; that range is open towards the start of the order, so what
 * is added there joins it, and once it holds half as many more it is split: its first N stay
 * the first page and the rest become the second, with the exact range they hold, shown at once.
 *
 * What the cache can vouch for: a new "next N" page beyond the first (whose end is not known)
 * does not take an answer from the local cache alone while the client is online: the cache may
 * hold documents past the real next N (a record read elsewhere), which would show for a moment
 * where they do not belong. It waits for the server. Offline it takes the cache's answer, and a
 * last page known only from the cache gets a gap after it ('offline': more may come online); it
 * follows its range, and paging goes on after it, only once the server has answered it.
 * Ranges with a known end take cache answers: whatever the cache holds there belongs there. Yet
 * a range read again after it was evicted (or failed) takes one only if it holds at least as
 * many as the page showed: the cache may have lost some of it, and its neighbours would then
 * be drawn as if adjacent. Until the server answers it stays a gap, online or not.
 *
 * Online means: the latest word on the connection came from the server (going offline, every
 * live query answers again from the cache, when metadata changes are heard). A gap with nothing to show
 * is 'offline' when its page answered from the cache only while the client is not online.
 *
 * With `maxOlderPages`, only that many pages besides the first stay followed: the ones farthest
 * from what the reader sees (`showing`) are evicted (never the first page nor the one next to
 * it, nor any within a page of the reader), and followed again by their exact ranges when the
 * reader comes near. Offline nothing is evicted: the cache may not give it back.
 *
 * `collection` and `order` give the unpaged query; `order` must make the order total (its last
 * field ties are broken by document name, as Firestore does). Each document is read (`read`)
 * once per snapshot of its page, so a change elsewhere costs nothing here.
 */
export function pagedLiveQuery<T = QueryDocumentSnapshot>({
  collection,
  order,
  pageSize,
  firstPageSize = pageSize,
  firstAnswerSize = firstPageSize,
  onResult,
  onError,
  read = (doc) => doc as T,
  liveQuery = appLiveQuery,
  maxOlderPages = Number.POSITIVE_INFINITY,
  keepSecondPage = true,
  firstPageVouched = false,
  includeMetadataChanges = false,
}: {
  collection: (kit: FirestoreKit) => Query;
  order: (kit: FirestoreKit) => QueryConstraint[];
  pageSize: number;
  /** How many the first page holds (what shows first: it answers sooner the fewer). */
  firstPageSize?: number;
  /**
   * How many the first page asks for at first, when fewer than it holds: it answers after
   * reading only those from the local cache (a screenful is enough to show), and follows
   * `firstPageSize` from then on.
   */
  firstAnswerSize?: number;
  /**
   * Every followed document in order, as `read` gave it, once the first page has answered;
   * `gaps`: where ranges are not in memory, in order. `synced`: the first page's answer came
   * from the server.
   */
  onResult: (items: readonly T[], gaps: readonly ListGap[], synced: boolean) => void;
  read?: (doc: QueryDocumentSnapshot) => T;
  /** The first page failed: the whole chain has ended. */
  onError: (error: unknown) => void;
  liveQuery?: LiveQueryFn;
  /** How many pages besides the first stay followed at most (at least 1; default all). */
  maxOlderPages?: number;
  /**
   * Never evict the page next to the first (default): where changes at the start of the order
   * land when the first page is split, so where the reader most likely is.
   */
  keepSecondPage?: boolean;
  /**
   * The first page does not show an answer from the cache alone that holds less than the page,
   * unless the device says it is offline: the cache may hold only records read elsewhere (one's
   * own), far beyond the first N. Where showing the cache at once matters more (a conversation,
   * whose newest messages the cache holds together), leave it off.
   */
  firstPageVouched?: boolean;
  /**
   * Also hear of changes of metadata only. Without them a client that goes offline is not told
   * (nothing changed in the documents), so its gaps keep saying 'loading'.
   */
  includeMetadataChanges?: boolean;
}): PagedLiveQuery {
  let stopped = false;
  const pages: Page<T>[] = [];
  const bound = Math.max(1, maxOlderPages);
  /** Half as many more than the first page holds: where it is split once it follows its range. */
  const splitAt = firstPageSize + Math.max(1, Math.floor(firstPageSize / 2));
  /** What the reader sees, as the pages it starts and ends in. */
  let shownFrom: Page<T> | undefined;
  let shownTo: Page<T> | undefined;
  /** Each page's place in the latest report: [first item, after its last item). */
  let spans = new Map<Page<T>, readonly [number, number]>();

  const move = (page: Page<T>, event: PageEvent, error?: unknown) => {
    page.state = nextPageState(page.state, event, error);
  };

  /** Drops what `page` holds, remembering how much it showed. */
  const forget = (page: Page<T>) => {
    if (showsDocuments(page.state)) page.held = page.docs.length;
    page.docs = [];
    page.items = [];
    page.synced = page.vouched = false;
  };

  /** Ends every query of `page`. */
  const end = (page: Page<T>) => {
    for (const query of page.running.splice(0)) query.end();
  };

  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const page of pages) {
      end(page);
      move(page, 'unsubscribe');
    }
  };
  const fail = (error: unknown) => {
    if (stopped) return;
    stop();
    onError(error);
  };

  /**
   * Whether the client is online: some query answered from the server, and none that had
   * answered from the server answered from the cache since (which is how going offline shows).
   * A new query's first answer from the cache says nothing: it is read before the server's.
   */
  let connected = false;

  const report = () => {
    const first = pages[0];
    if (stopped || !first || !showsDocuments(first.state)) return;
    const seen = new Set<string>();
    const all: T[] = [];
    const gaps: ListGap[] = [];
    const nextSpans = new Map<Page<T>, readonly [number, number]>();
    const gap = (status: ListGap['status'], retry?: () => void) => {
      const last = gaps[gaps.length - 1];
      const at = all.length;
      // Neighbouring gaps are one row: the most pressing status shows, a retry reads them all.
      if (last?.at === at) {
        const retries = [last.retry, retry].filter((r) => r !== undefined);
        gaps[gaps.length - 1] = {
          at,
          status: MOST_PRESSING.find((s) => s === last.status || s === status) ?? status,
          ...(retries.length > 0 && { retry: () => retries.forEach((r) => r()) }),
        };
      } else gaps.push({ at, status, ...(retry && { retry }) });
    };
    for (const [i, page] of pages.entries()) {
      const start = all.length;
      const { state } = page;
      if (state.kind === 'failed') gap('failed', () => retry(page));
      else if (state.kind === 'partial') gap(connected ? 'loading' : 'offline');
      else if (!showsDocuments(state)) gap('loading');
      else {
        const { docs, items } = page;
        for (let d = 0; d < docs.length; d++) {
          const id = (docs[d] as QueryDocumentSnapshot).id;
          // While a page's query is being replaced, both may briefly report a document.
          if (seen.has(id)) continue;
          seen.add(id);
          all.push(items[d] as T);
        }
        if (i > 0 && !page.vouched && !connected) {
          // Known from the cache only: it may miss what lies in it, or after it if it is last.
          if (docs.length === 0 || i === pages.length - 1) gap('offline');
        }
      }
      nextSpans.set(page, [start, all.length]);
    }
    spans = nextSpans;
    onResult(all, gaps, first.synced);
  };

  /**
   * Feeds `page` from `build`'s query. The queries it replaces run on until it has answered
   * from the server, not just from the local cache: the database must never be told to drop
   * one query and to start another at the same moment (the emulator, at least, can then lose
   * a change for good). Those that never heard from the server themselves bridge nothing and
   * go at its first answer, so offline, where nothing answers from the server, they do not
   * pile up. Once it has answered, only its answers count.
   */
  const subscribe = (page: Page<T>, build: (kit: FirestoreKit) => Query, limited = false) => {
    if (stopped) return;
    const self: Running = { n: ++page.followed, end: () => {}, synced: false, limited };
    page.running.push(self);
    const retireBefore = (all: boolean) => {
      page.running = page.running.filter((query) => {
        if (query.n >= self.n || (!all && query.synced)) return true;
        query.end();
        return false;
      });
    };
    const newest = () => self.n === page.followed;
    self.end = liveQuery(
      build,
      (snapshot) => {
        // A newer query of this page has answered: this one only bridges until it is ended.
        if (stopped || self.n < page.answered || page.state.kind === 'gone') return;
        const fromServer = !snapshot.metadata.fromCache;
        if (fromServer) connected = true;
        else if (self.synced) connected = false;
        // A new "next N" beyond the first cannot trust the cache's idea of where N ends.
        if (!fromServer && page !== pages[0] && page.state.kind === 'opening' && connected) return;
        // A range read again that the cache holds less of than was shown: its rows would close
        // up over what is missing. It stays a gap until the server (or a fuller cache) answers.
        if (
          !fromServer &&
          (page.state.kind === 'reopening' || page.state.kind === 'partial') &&
          snapshot.docs.length < page.held
        ) {
          if (page.state.kind === 'reopening') {
            move(page, 'partial');
            report();
            // It has had its answer: the next gap near the reader need not wait for the server.
            refollowNear();
          }
          return;
        }
        if (
          !fromServer &&
          firstPageVouched &&
          page === pages[0] &&
          !page.vouched &&
          snapshot.docs.length < page.size &&
          !deviceOffline()
        )
          return;
        // A "next N" page whose end is known shows its range only: a document removed inside
        // it pulls in the next page's first one, which is cut off here; one added inside it
        // pushes its end out, and from then on it follows its exact range instead (the answer
        // that lacks the end is not shown, so nothing leaves the screen meanwhile).
        let { docs } = snapshot;
        if (self.limited && page !== pages[0] && page.end) {
          const endId = page.end.id;
          const at = docs.findIndex((d) => d.id === endId);
          if (at < 0) {
            if (page.state.kind === 'limited' && newest()) {
              followRange(page);
              report();
            }
            return;
          }
          docs = docs.slice(0, at + 1);
        }
        self.synced ||= fromServer;
        page.answered = self.n;
        page.synced = fromServer;
        page.vouched ||= fromServer;
        retireBefore(fromServer);
        page.docs = docs;
        page.items = docs.map(read);
        const { kind: was } = page.state;
        if (was === 'opening' || was === 'reopening' || was === 'partial') move(page, 'answer');
        // Only the page's newest query decides; one it replaces may still report meanwhile.
        if (newest()) {
          const { kind } = page.state;
          if (page === pages[0]) {
            if (kind === 'limited' && page.size < firstPageSize && page.docs.length >= page.size)
              grow(page);
            else if (kind === 'range' && page.docs.length > splitAt) split(page);
          }
          // Its end only from the server: the cache may lack what lies before the end it saw,
          // and the range would then hold more than a page once online. The "next N" query
          // goes on as it is: one query per page, unless something lands inside it.
          else if (kind === 'limited' && !page.end && page.vouched && page.docs.length >= pageSize)
            page.end = page.docs[page.docs.length - 1];
        }
        report();
        // One gap near the reader at a time: the next once this one has answered.
        refollowNear();
      },
      (error) => {
        if (stopped || page.state.kind === 'gone') return;
        if (page === pages[0]) {
          fail(error);
          return;
        }
        // A query this page replaces may go; only its newest query failing fails the page.
        if (!newest()) {
          page.running = page.running.filter((query) => query !== self);
          return;
        }
        end(page);
        forget(page);
        move(page, 'fail', error);
        report();
      },
      // The session ended: every query is stopped, and none may be asked for again.
      { includeMetadataChanges, onEnded: stop },
    );
  };

  /** The next `size` after `after` (from the start without it). */
  const next =
    (after: QueryDocumentSnapshot | undefined, size: number) =>
    (kit: FirestoreKit): Query => {
      const { fs } = kit;
      const from = after ? [fs.startAfter(after)] : [];
      return fs.query(collection(kit), ...order(kit), ...from, fs.limit(size));
    };

  /** Everything after `after` (from the start without it) up to `end`, both as documents. */
  const range =
    (after: QueryDocumentSnapshot | undefined, end: QueryDocumentSnapshot) =>
    (kit: FirestoreKit): Query => {
      const { fs } = kit;
      const from = after ? [fs.startAfter(after)] : [];
      return fs.query(collection(kit), ...order(kit), ...from, fs.endAt(end));
    };

  /** Follows `page`'s known range, from its cursor to its end. */
  const followRange = (page: Page<T>) => {
    if (!page.end) return;
    move(page, 'range');
    subscribe(page, range(page.after, page.end));
  };

  /** Follows the exact range `page` holds now (from its cursor to its last document). */
  const toRange = (page: Page<T>) => {
    const last = page.docs[page.docs.length - 1];
    if (!last) return;
    page.end = last;
    followRange(page);
  };

  /**
   * Splits the first page, once it follows its range, after its first `firstPageSize`
   * documents: they stay the first page, the rest become a second page with the range they
   * hold, shown from what the first page held until it answers. Where the reader most likely
   * is, so it is never evicted.
   */
  const split = (first: Page<T>) => {
    const newEnd = first.docs[firstPageSize - 1];
    const oldEnd = first.end;
    if (!newEnd || !oldEnd) return;
    const second: Page<T> = {
      ...newPage(newEnd, pageSize),
      state: { kind: 'range' },
      docs: first.docs.slice(firstPageSize),
      items: first.items.slice(firstPageSize),
      end: oldEnd,
      synced: first.synced,
      vouched: first.vouched,
    };
    pages.splice(1, 0, second);
    first.end = newEnd;
    move(first, 'range');
    subscribe(first, range(undefined, newEnd));
    subscribe(second, range(newEnd, oldEnd));
    evictFarthest();
  };

  /** The first page, full at a smaller size, follows "the first `firstPageSize`". */
  const grow = (first: Page<T>) => {
    first.size = firstPageSize;
    move(first, 'subscribe');
    subscribe(first, next(undefined, firstPageSize), true);
  };

  const newPage = (after: QueryDocumentSnapshot | undefined, size: number): Page<T> => ({
    after,
    state: { kind: 'opening' },
    docs: [],
    items: [],
    size,
    running: [],
    followed: 0,
    answered: 0,
    synced: false,
    vouched: false,
    held: 0,
  });

  const openPage = (after: QueryDocumentSnapshot | undefined) => {
    const page = newPage(after, after ? pageSize : Math.min(firstAnswerSize, firstPageSize));
    pages.push(page);
    subscribe(page, next(after, page.size), true);
  };

  /** Reads a failed page again. */
  const retry = (page: Page<T>) => {
    if (stopped || page.state.kind !== 'failed') return;
    if (page.end) followRange(page);
    else {
      move(page, 'subscribe');
      subscribe(page, next(page.after, page.size), true);
    }
    report();
  };

  /** How many pages lie between `page` and what the reader sees (0: it is seen). */
  const distance = (index: number) => {
    const from = Math.max(0, shownFrom ? pages.indexOf(shownFrom) : 0);
    const to = Math.max(from, shownTo ? pages.indexOf(shownTo) : from);
    return index < from ? from - index : index > to ? index - to : 0;
  };
  /** Pages this near the reader are followed (and never evicted). */
  const reach = 1;

  /** Follows again the nearest evicted page within reach of the reader, one at a time. */
  const refollowNear = () => {
    if (stopped || pages.some((page) => page.state.kind === 'reopening')) return;
    let nearest: Page<T> | undefined;
    let nearestDistance = Number.POSITIVE_INFINITY;
    for (const [i, page] of pages.entries()) {
      const d = distance(i);
      if (page.state.kind === 'evicted' && d <= reach && d < nearestDistance) {
        nearest = page;
        nearestDistance = d;
      }
    }
    if (!nearest?.end) return;
    followRange(nearest);
    evictFarthest();
    report();
  };

  /**
   * Above the bound, evicts the live pages farthest from the reader: never the first page nor
   * (with `keepSecondPage`) the one next to it, nor any within reach, nor one not answered yet
   * (just asked for); offline none (the cache may not give it back).
   * A last page whose end is not known yet leaves the chain instead (paging on opens it again).
   */
  const evictFarthest = (): boolean => {
    if (!connected) return false;
    for (let evicted = false; ; evicted = true) {
      const live = pages.filter((page, i) => i > 0 && isLive(page.state)).length;
      if (live <= bound) return evicted;
      let farthest = -1;
      let farthestDistance = reach;
      for (let i = keepSecondPage ? 2 : 1; i < pages.length; i++) {
        const page = pages[i] as Page<T>;
        // Not yet answered: just asked for, where the reader is heading.
        if (!isLive(page.state) || page.state.kind === 'opening') continue;
        const d = distance(i);
        // Ties: the older one, which is harder to come back to.
        if (d >= farthestDistance && d > reach) {
          farthest = i;
          farthestDistance = d;
        }
      }
      const page = pages[farthest];
      if (!page) return evicted;
      end(page);
      forget(page);
      if (page.end) move(page, 'evict');
      else {
        move(page, 'unsubscribe');
        pages.splice(farthest);
      }
    }
  };

  openPage(undefined);

  return {
    loadMore() {
      const last = pages[pages.length - 1];
      if (stopped || !last) return;
      // The next page starts where the first ends: from now on that end must stay where it is.
      if (last === pages[0] && last.state.kind === 'limited' && last.docs.length >= firstPageSize)
        toRange(last);
      // Only a page whose end is known (it filled up) may have more behind it.
      if (!last.end || !showsDocuments(last.state)) return;
      openPage(last.end);
      // The reader is at the far end, asking for more.
      shownFrom = last;
      shownTo = pages[pages.length - 1];
      evictFarthest();
      report();
    },
    showing(first, last) {
      if (stopped) return;
      // The page holding `items[index]` (a gap at that index lies before it, and is near it);
      // past the end, the last page reported.
      const at = (index: number) => {
        let found: Page<T> | undefined;
        for (const page of pages) {
          const span = spans.get(page);
          if (!span) continue;
          if (index >= span[0] && index < span[1]) return page;
          if (span[0] <= index) found = page;
        }
        return found;
      };
      shownFrom = at(Math.max(0, Math.min(first, last)));
      shownTo = at(Math.max(0, first, last));
      refollowNear();
      if (evictFarthest()) report();
    },
    trim() {
      const first = pages[0];
      if (stopped || !first || pages.length < 2) return;
      for (const page of pages.splice(1)) {
        end(page);
        move(page, 'unsubscribe');
      }
      shownFrom = shownTo = first;
      report();
    },
    stop,
  };
}
