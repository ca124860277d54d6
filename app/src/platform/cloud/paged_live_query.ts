import type {
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from 'firebase/firestore';
import type { FirestoreKit } from './firestore';
import { liveQuery as appLiveQuery, type LiveQueryOptions } from './live_query';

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
   * a bound on the live pages, lets go of the nearest ones beyond it (see `maxOlderPages`).
   */
  loadMore(): void;
  /**
   * Follows again the nearest page that was let go, when one was, and lets go of the farthest
   * ones beyond the bound.
   */
  loadNearer(): void;
  /**
   * Lets go of every page but the first (nobody looks at them any more), which follows the
   * first `firstPageSize` again; reports the rest.
   */
  trim(): void;
  /**
   * Ends every page's query for good; no callback runs afterwards and no call opens a query
   * again. The same happens when the live queries' session ends (they are all stopped).
   */
  stop(): void;
}

/** One page of the chain and the live query that feeds it. */
interface Page<T> {
  /** The document this page starts after (the previous page's last); none for the first. */
  readonly after: QueryDocumentSnapshot | undefined;
  docs: readonly QueryDocumentSnapshot[];
  /** `docs` as read for the caller, once per snapshot of this page. */
  items: readonly T[];
  /** Still an open-ended "next N after the cursor" query, as it started. */
  limited: boolean;
  /** That N, while `limited`. */
  size: number;
  /** Its last document, once it filled up and was fixed to its range. */
  end?: QueryDocumentSnapshot;
  ready: boolean;
  /** Let go to keep the live pages few; its range stays known, so it can be followed again. */
  dropped: boolean;
  /** Its queries, oldest first: the newest, and those it replaces until it has heard from the server. */
  running: Running[];
  /** How many queries it has had; each one's number. */
  followed: number;
  /** The number of the query whose answers are its documents (0 before any answered). */
  answered: number;
  /** Whether that query's latest answer came from the server (not only the local cache). */
  synced: boolean;
}

/** One query of a page. */
interface Running {
  readonly n: number;
  end: () => void;
  /** It has answered from the server at least once. */
  synced: boolean;
}

/**
 * Follows an ordered query page by page, every loaded page live, and reports the documents of
 * all of them in order, each once (by document name), after every change.
 *
 * Each page starts as a "next `pageSize` after the cursor" query; as soon as it is full it is
 * fixed to the exact range it holds (from its cursor to its last document), and the next page
 * starts after that document. So the pages share the loaded range without gap or overlap: a
 * document that turns up late inside it (an older `createdAt`) lands in the page whose range
 * holds it, and one that leaves (a refused write) leaves its page. A change costs the size of
 * its page, not of all.
 *
 * The first page (`firstPageSize`, by default `pageSize`) follows "the first N" as long as it
 * is alone, so it keeps its size however many documents are added at the start of the order.
 * Paging on fixes it to its range first; that range is open towards the start of the order,
 * so what is added there joins it, and once it holds half as many more it is split: its first
 * N stay the first page and the rest become the second, with the exact range they hold. The
 * database reads through every document of a live query on each change it reports to it, so
 * the first page, where the changes happen, must not grow with them.
 *
 * `collection` and `order` give the unpaged query; `order` must make the order total (its last
 * field ties are broken by document name, as Firestore does). Each document is read (`read`)
 * once per snapshot of its page, so a change elsewhere costs nothing here.
 *
 * Every live document costs a little on every change the database reports, so with
 * `maxOlderPages` only that many pages besides the first stay followed: paging on lets go of
 * the nearest ones (they are far from the reader by then), and `loadNearer` follows them again
 * on the way back, by the exact ranges they had. The report then has a gap, whose place it
 * gives.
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
  olderLiveQuery = liveQuery,
  maxOlderPages = Number.POSITIVE_INFINITY,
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
   * `gapAt`, when pages were let go, is where they are missing: `items[gapAt - 1]` and
   * `items[gapAt]` are not neighbours. `synced`: the first page's answer came from the server.
   */
  onResult: (items: readonly T[], gapAt: number | undefined, synced: boolean) => void;
  read?: (doc: QueryDocumentSnapshot) => T;
  onError: (error: unknown) => void;
  liveQuery?: LiveQueryFn;
  /** What follows every page but the first (default: `liveQuery`). */
  olderLiveQuery?: LiveQueryFn;
  /** How many pages besides the first stay followed at most (at least 1; default all). */
  maxOlderPages?: number;
  includeMetadataChanges?: boolean;
}): PagedLiveQuery {
  let stopped = false;
  const pages: Page<T>[] = [];

  /** Ends every query of `page`. */
  const end = (page: Page<T>) => {
    for (const query of page.running.splice(0)) query.end();
  };

  const stop = () => {
    stopped = true;
    for (const page of pages) end(page);
  };
  const fail = (error: unknown) => {
    if (stopped) return;
    stop();
    onError(error);
  };

  const report = () => {
    const first = pages[0];
    if (stopped || !first?.ready) return;
    const seen = new Set<string>();
    const all: T[] = [];
    let gapAt: number | undefined;
    for (const page of pages) {
      if (page.dropped) {
        gapAt ??= all.length;
        continue;
      }
      const { docs, items } = page;
      for (let i = 0; i < docs.length; i++) {
        const id = (docs[i] as QueryDocumentSnapshot).id;
        // While a page's query is being replaced, both may briefly report a document.
        if (seen.has(id)) continue;
        seen.add(id);
        all.push(items[i] as T);
      }
    }
    onResult(all, gapAt, first.synced);
  };

  /**
   * Feeds `page` from `build`'s query. The queries it replaces run on until it has answered
   * from the server, not just from the local cache: the database must never be told to drop
   * one query and to start another at the same moment (the emulator, at least, can then lose
   * a change for good). Those that never heard from the server themselves bridge nothing and
   * go at its first answer, so offline, where nothing answers from the server, they do not
   * pile up. Once it has answered, only its answers count.
   */
  const follow = (page: Page<T>, build: (kit: FirestoreKit) => Query) => {
    if (stopped) return;
    const self: Running = { n: ++page.followed, end: () => {}, synced: false };
    page.running.push(self);
    const retireBefore = (all: boolean) => {
      page.running = page.running.filter((query) => {
        if (query.n >= self.n || (!all && query.synced)) return true;
        query.end();
        return false;
      });
    };
    self.end = (page === pages[0] ? liveQuery : olderLiveQuery)(
      build,
      (snapshot) => {
        // A newer query of this page has answered: this one only bridges until it is ended.
        if (self.n < page.answered) return;
        const fromServer = !snapshot.metadata.fromCache;
        self.synced ||= fromServer;
        page.answered = self.n;
        page.synced = fromServer;
        retireBefore(fromServer);
        page.docs = snapshot.docs;
        page.items = snapshot.docs.map(read);
        page.ready = true;
        // Only the page's newest query decides; one it replaces may still report meanwhile.
        const newest = self.n === page.followed;
        if (page === pages[0]) {
          if (newest && page.limited && page.size < firstPageSize && page.docs.length >= page.size)
            grow(page);
          else if (newest && !page.limited && page.docs.length > splitAt) split(page);
        } else if (newest && page.limited && page.docs.length >= pageSize) fix(page);
        report();
      },
      fail,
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

  const liveOlder = () => pages.filter((page, i) => i > 0 && !page.dropped).length;
  const bound = Math.max(1, maxOlderPages);

  /** Half as many more than the first page holds: where it is split once fixed. */
  const splitAt = firstPageSize + Math.max(1, Math.floor(firstPageSize / 2));

  /**
   * Turns a full "next N" page into the exact range it holds, so a document that turns up late
   * inside it is added to it instead of pushing its last one out of the loaded range.
   */
  const fix = (page: Page<T>) => {
    const end = page.docs[page.docs.length - 1];
    if (!end) return;
    page.limited = false;
    page.end = end;
    follow(page, range(page.after, end));
  };

  /**
   * Splits the fixed first page after its first `firstPageSize` documents: they stay the first
   * page, the rest become a second page with the range they hold. Where the older pages are already
   * at their bound, the new one starts let go (a gap after the first page, followed again when
   * the reader comes near it); otherwise it shows what the first page held until it answers.
   */
  const split = (first: Page<T>) => {
    const newEnd = first.docs[firstPageSize - 1];
    const oldEnd = first.end;
    if (!newEnd || !oldEnd) return;
    const atBound = liveOlder() >= bound;
    const second: Page<T> = {
      after: newEnd,
      docs: atBound ? [] : first.docs.slice(firstPageSize),
      items: atBound ? [] : first.items.slice(firstPageSize),
      limited: false,
      size: pageSize,
      end: oldEnd,
      ready: !atBound,
      dropped: atBound,
      running: [],
      followed: 0,
      answered: 0,
      synced: false,
    };
    pages.splice(1, 0, second);
    first.end = newEnd;
    follow(first, range(undefined, newEnd));
    if (!atBound) follow(second, range(newEnd, oldEnd));
  };

  /** The first page follows "the first `firstPageSize`" (full at a smaller size, or fixed). */
  const grow = (first: Page<T>) => {
    first.limited = true;
    first.end = undefined;
    first.size = firstPageSize;
    follow(first, next(undefined, firstPageSize));
  };

  const openPage = (after: QueryDocumentSnapshot | undefined) => {
    const page: Page<T> = {
      after,
      docs: [],
      items: [],
      limited: true,
      size: after ? pageSize : Math.min(firstAnswerSize, firstPageSize),
      ready: false,
      dropped: false,
      running: [],
      followed: 0,
      answered: 0,
      synced: false,
    };
    pages.push(page);
    follow(page, next(after, page.size));
  };

  /** Follows `page`'s exact range again (it was fixed before it was let go). */
  const reopen = (page: Page<T>) => {
    const { after, end } = page;
    if (!end) return;
    page.dropped = false;
    follow(page, range(after, end));
  };

  const drop = (page: Page<T>) => {
    end(page);
    page.dropped = true;
    page.ready = false;
    page.docs = [];
    page.items = [];
  };

  openPage(undefined);

  return {
    loadMore() {
      const last = pages[pages.length - 1];
      if (stopped || !last) return;
      // The next page starts where the first ends: from now on that end must stay where it is.
      if (last === pages[0] && last.limited && last.docs.length >= firstPageSize) fix(last);
      // Only a page that filled up (and so was fixed to its range) may have more behind it.
      if (!last.end) return;
      openPage(last.end);
      let excess = liveOlder() - bound;
      if (excess <= 0) return;
      for (let i = 1; excess > 0 && i < pages.length - 1; i++) {
        const page = pages[i] as Page<T>;
        if (page.dropped) continue;
        drop(page);
        excess--;
      }
      report();
    },
    loadNearer() {
      if (stopped) return;
      const firstLive = pages.findIndex((page, i) => i > 0 && !page.dropped);
      const nearer = pages[firstLive - 1];
      // One page at a time: the next once this one has answered.
      if (firstLive < 2 || !nearer?.dropped || !pages[firstLive]?.ready) return;
      reopen(nearer);
      while (liveOlder() > bound) {
        const farthest = pages.pop();
        if (farthest) end(farthest);
      }
      report();
    },
    trim() {
      const first = pages[0];
      if (stopped || !first || pages.length < 2) return;
      for (const page of pages.splice(1)) end(page);
      grow(first);
      report();
    },
    stop,
  };
}
