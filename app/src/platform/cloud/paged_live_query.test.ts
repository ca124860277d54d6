import { describe, expect, it, vi } from 'vitest';
import type { QueryDocumentSnapshot, QuerySnapshot } from 'firebase/firestore';
import type { FirestoreKit } from './firestore';
import { createLiveQueries } from './live_query';
import type { ListGap } from './list_gap';
import { pagedLiveQuery, type LiveQueryFn } from './paged_live_query';
import { nextPageState, type PageEvent, type PageKind } from './paged_states';

const doc = (id: string) => ({ id }) as QueryDocumentSnapshot;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Query builders that describe the query as text, and live queries the test answers by hand. */
function fakeQueries(client = '') {
  const fs = {
    collection: () => 'messages',
    query: (...parts: string[]) => parts.join(' | '),
    orderBy: (field: string, direction: string) => `${field} ${direction}`,
    startAfter: (d: QueryDocumentSnapshot) => `after ${d.id}`,
    endAt: (d: QueryDocumentSnapshot) => `to ${d.id}`,
    limit: (n: number) => `limit ${n}`,
  };
  const kit = { fs, db: {} } as unknown as FirestoreKit;
  const queries: {
    query: string;
    /** Answers from the server. */
    answer: (...ids: string[]) => void;
    /** Answers from the local cache only. */
    cached: (...ids: string[]) => void;
    fail: (error: unknown) => void;
    stopped: boolean;
  }[] = [];
  const liveQuery: LiveQueryFn = (build, onResult, onError) => {
    const answer = (fromCache: boolean, ids: string[]) =>
      onResult({ docs: ids.map(doc), metadata: { fromCache } } as unknown as QuerySnapshot);
    const entry = {
      query: `${client}${build(kit) as unknown as string}`,
      answer: (...ids: string[]) => answer(false, ids),
      cached: (...ids: string[]) => answer(true, ids),
      fail: onError,
      stopped: false,
    };
    queries.push(entry);
    return () => {
      entry.stopped = true;
    };
  };
  return { queries, liveQuery };
}

function follow(pageSize = 3, maxOlderPages?: number) {
  const { queries, liveQuery } = fakeQueries();
  const results: string[][] = [];
  const gaps: (readonly ListGap[])[] = [];
  const onError = vi.fn();
  const pages = pagedLiveQuery({
    collection: ({ fs, db }) => fs.collection(db, 'x'),
    order: ({ fs }) => [fs.orderBy('createdAt', 'desc')],
    pageSize,
    maxOlderPages,
    liveQuery,
    onResult: (docs, pageGaps) => {
      results.push(docs.map((d) => d.id));
      gaps.push(pageGaps);
    },
    onError,
  });
  const live = () => queries.filter((q) => !q.stopped).map((q) => q.query);
  /** The live query of `text`, answered with `ids`. */
  const answer = (text: string, ...ids: string[]) => {
    const entry = queries.findLast((q) => q.query === text && !q.stopped);
    if (!entry) throw new Error(`no live query ${text}; live: ${live().join('; ')}`);
    entry.answer(...ids);
  };
  /** The live query of `text`, answered from the local cache only. */
  const cached = (text: string, ...ids: string[]) => {
    const entry = queries.findLast((q) => q.query === text && !q.stopped);
    if (!entry) throw new Error(`no live query ${text}; live: ${live().join('; ')}`);
    entry.cached(...ids);
  };
  /** The gaps of the latest report, without their retries. */
  const lastGaps = () => gaps.at(-1)?.map(({ at, status }) => ({ at, status }));
  return { queries, results, gaps, lastGaps, onError, pages, live, answer, cached };
}

const q = 'messages | createdAt desc';

/** Newest page m9 m8 and five older pages of two (the last one: z alone), paged to the oldest. */
function fiveOlderPages() {
  const followed = follow(2, 2);
  const { pages, answer } = followed;
  answer(`${q} | limit 2`, 'm9', 'm8');
  const older = [
    ['m8', ['m7', 'm6']],
    ['m6', ['m5', 'm4']],
    ['m4', ['m3', 'm2']],
    ['m2', ['m1', 'm0']],
    ['m0', ['z']],
  ] as const;
  for (const [after, ids] of older) {
    pages.loadMore();
    if (after === 'm8') answer(`${q} | to m8`, 'm9', 'm8');
    answer(`${q} | after ${after} | limit 2`, ...ids);
  }
  return followed;
}

describe('pagedLiveQuery', () => {
  it('follows the newest page alone as it is; paging on fixes it to its range, and each older page opens after the end of the one before', () => {
    const { queries, results, pages, live, answer } = follow();
    expect(live()).toEqual([`${q} | limit 3`]);
    // Nothing to page from before the first page is full.
    answer(`${q} | limit 3`, 'm9', 'm8');
    pages.loadMore();
    expect(live()).toEqual([`${q} | limit 3`]);
    // Alone, the first page stays the newest three, however many arrive.
    answer(`${q} | limit 3`, 'm10', 'm9', 'm8');
    answer(`${q} | limit 3`, 'm11', 'm10', 'm9');
    expect(live()).toEqual([`${q} | limit 3`]);
    expect(results.at(-1)).toEqual(['m11', 'm10', 'm9']);

    pages.loadMore();
    // The page's own query runs on until its range answers.
    expect(live()).toEqual([`${q} | limit 3`, `${q} | to m9`, `${q} | after m9 | limit 3`]);
    answer(`${q} | to m9`, 'm11', 'm10', 'm9');
    answer(`${q} | after m9 | limit 3`, 'm8', 'm7', 'm6');
    pages.loadMore();
    // One query per older page: full, its "next three" goes on as it is.
    expect(live()).toEqual([
      `${q} | to m9`,
      `${q} | after m9 | limit 3`,
      `${q} | after m6 | limit 3`,
    ]);
    answer(`${q} | after m6 | limit 3`, 'm5');
    // A page that is not full has nothing behind it.
    const asked = queries.length;
    pages.loadMore();
    expect(queries).toHaveLength(asked);
    expect(results.at(-1)).toEqual(['m11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5']);
  });

  it('keeps a query it replaces until the new one has answered from the server, counting only the newest answers', () => {
    const { queries, results, pages, live, answer } = follow();
    const query = (text: string) => queries.findLast((e) => e.query === text && !e.stopped)!;
    answer(`${q} | limit 3`, 'm9', 'm8', 'm7');
    const limited = query(`${q} | limit 3`);
    pages.loadMore();
    query(`${q} | to m7`).cached('m9', 'm8', 'm7');
    expect(live()).toContain(`${q} | limit 3`);
    // The replaced query still reports (a message arrived): its answer no longer counts.
    limited.answer('m10', 'm9', 'm8');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7']);
    answer(`${q} | to m7`, 'm10', 'm9', 'm8', 'm7');
    expect(limited.stopped).toBe(true);
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8', 'm7']);
  });

  it('lets a replaced query that never heard from the server go at the first answer of the new one', () => {
    const { pages, live, queries } = follow();
    const query = (text: string) => queries.findLast((e) => e.query === text && !e.stopped)!;
    // Offline: every answer comes from the cache, and the replaced queries do not pile up.
    query(`${q} | limit 3`).cached('m9', 'm8', 'm7');
    pages.loadMore();
    query(`${q} | to m7`).cached('m9', 'm8', 'm7');
    expect(live()).toEqual([`${q} | to m7`, `${q} | after m7 | limit 3`]);
  });

  it('splits the first page, once it follows its range, it holds half a page more, so it does not grow with what arrives', () => {
    const { results, pages, live, answer } = follow(4);
    answer(`${q} | limit 4`, 'm8', 'm7', 'm6', 'm5');
    pages.loadMore();
    answer(`${q} | to m5`, 'm8', 'm7', 'm6', 'm5');
    answer(`${q} | after m5 | limit 4`, 'm4', 'm3');
    answer(`${q} | to m5`, 'm10', 'm9', 'm8', 'm7', 'm6', 'm5');
    expect(live()).toEqual([`${q} | to m5`, `${q} | after m5 | limit 4`]);

    answer(`${q} | to m5`, 'm11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5');
    // The newest four stay the first page; the rest is a page of its own, shown meanwhile.
    expect(live()).toEqual([
      `${q} | to m5`,
      `${q} | after m5 | limit 4`,
      `${q} | to m8`,
      `${q} | after m8 | to m5`,
    ]);
    const all = ['m11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3'];
    expect(results.at(-1)).toEqual(all);
    // The replaced range reporting once more splits nothing again.
    answer(`${q} | to m5`, 'm11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5');
    expect(live()).toHaveLength(4);
    answer(`${q} | to m8`, 'm11', 'm10', 'm9', 'm8');
    expect(results.at(-1)).toEqual(all);
    answer(`${q} | after m8 | to m5`, 'm7', 'm6', 'm5');
    expect(live()).toEqual([
      `${q} | after m5 | limit 4`,
      `${q} | to m8`,
      `${q} | after m8 | to m5`,
    ]);
    expect(results.at(-1)).toEqual(all);
    answer(`${q} | to m8`, 'm12', 'm11', 'm10', 'm9', 'm8');
    expect(results.at(-1)).toEqual(['m12', ...all]);
  });

  it('gives the first page a size of its own', () => {
    const { queries, liveQuery } = fakeQueries();
    const results: string[][] = [];
    const pages = pagedLiveQuery({
      collection: ({ fs, db }) => fs.collection(db, 'x'),
      order: ({ fs }) => [fs.orderBy('createdAt', 'desc')],
      pageSize: 3,
      firstPageSize: 2,
      liveQuery,
      onResult: (docs) => results.push(docs.map((d) => d.id)),
      onError: () => {},
    });
    queries[0]!.answer('m9', 'm8');
    pages.loadMore();
    queries[2]!.answer('m7', 'm6', 'm5');
    expect(queries.map((q) => q.query)).toEqual([
      'messages | createdAt desc | limit 2',
      'messages | createdAt desc | to m8',
      'messages | createdAt desc | after m8 | limit 3',
    ]);
    // Fixed, it splits at half as many more: three.
    queries[1]!.answer('m11', 'm10', 'm9', 'm8');
    expect(queries.at(-2)!.query).toBe('messages | createdAt desc | to m10');
    expect(queries.at(-1)!.query).toBe('messages | createdAt desc | after m10 | to m8');
    expect(results.at(-1)).toEqual(['m11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5']);
  });

  it('asks for a first screenful, then for the whole first page once that is full', () => {
    const { queries, liveQuery } = fakeQueries();
    const results: string[][] = [];
    pagedLiveQuery({
      collection: ({ fs, db }) => fs.collection(db, 'x'),
      order: ({ fs }) => [fs.orderBy('createdAt', 'desc')],
      pageSize: 5,
      firstPageSize: 4,
      firstAnswerSize: 2,
      liveQuery,
      onResult: (docs) => results.push(docs.map((d) => d.id)),
      onError: () => {},
    });
    // One document is fewer than the two asked for, so nothing more can exist yet and the larger
    // query is not started.
    queries[0]!.answer('m9');
    expect(queries).toHaveLength(1);
    queries[0]!.answer('m10', 'm9');
    expect(results).toEqual([['m9'], ['m10', 'm9']]);
    // The first query runs on until the whole page answers.
    queries[0]!.answer('m11', 'm10');
    expect(queries.map((q) => [q.query, q.stopped])).toEqual([
      ['messages | createdAt desc | limit 2', false],
      ['messages | createdAt desc | limit 4', false],
    ]);
    queries[1]!.answer('m11', 'm10', 'm9', 'm8');
    expect(queries[0]!.stopped).toBe(true);
    expect(queries).toHaveLength(2);
    expect(results.at(-1)).toEqual(['m11', 'm10', 'm9', 'm8']);
  });

  it('shows an older page up to its end only, and follows its range once something lands inside it', () => {
    const { queries, results, pages, live, answer } = follow();
    answer(`${q} | limit 3`, 'm9', 'm8', 'm7');
    pages.loadMore();
    answer(`${q} | to m7`, 'm9', 'm8', 'm7');
    answer(`${q} | after m7 | limit 3`, 'm6', 'm5', 'm4');
    pages.loadMore();
    answer(`${q} | after m4 | limit 3`, 'm3', 'm2', 'm1');
    // A late one lands inside: the page's end is pushed out of its "next three".
    const asked = queries.length;
    answer(`${q} | after m7 | limit 3`, 'm6', 'late', 'm5');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
    expect(queries.slice(asked).map((e) => e.query)).toEqual([`${q} | after m7 | to m4`]);
    answer(`${q} | after m7 | to m4`, 'm6', 'late', 'm5', 'm4');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'm6', 'late', 'm5', 'm4', 'm3', 'm2', 'm1']);
    // m2 leaves: the first document after the last page moves up into its "next three".
    answer(`${q} | after m4 | limit 3`, 'm3', 'm1', 'm0');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'm6', 'late', 'm5', 'm4', 'm3', 'm1']);
    expect(live()).not.toContain(`${q} | after m7 | limit 3`);
  });

  it('reports each document once, in page order, as pages change', () => {
    const { results, pages, answer } = follow();
    answer(`${q} | limit 3`, 'm9', 'm8', 'm7');
    pages.loadMore();
    // The replaced query and its range both hold the page for a moment.
    answer(`${q} | after m7 | limit 3`, 'm6', 'm5', 'm4');
    answer(`${q} | to m7`, 'm9', 'm8', 'm7');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'm4']);
    // A late message inside the first range, and a refused one leaving it.
    answer(`${q} | to m7`, 'm9', 'm8', 'late', 'm7');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'late', 'm7', 'm6', 'm5', 'm4']);
    answer(`${q} | to m7`, 'm9', 'late', 'm7');
    expect(results.at(-1)).toEqual(['m9', 'late', 'm7', 'm6', 'm5', 'm4']);
  });

  it('unsubscribes the older pages on trim, keeps the newest page as it is, and can page again from it', () => {
    const { queries, results, pages, live, answer } = follow();
    answer(`${q} | limit 3`, 'm9', 'm8', 'm7');
    pages.loadMore();
    answer(`${q} | to m7`, 'm10', 'm9', 'm8', 'm7');
    answer(`${q} | after m7 | limit 3`, 'm6', 'm5');
    const asked = queries.length;
    pages.trim();
    // No query replaces another: the newest page keeps its range, what arrives joins it.
    expect(queries).toHaveLength(asked);
    expect(live()).toEqual([`${q} | to m7`]);
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8', 'm7']);
    answer(`${q} | to m7`, 'm11', 'm10', 'm8', 'm7');
    expect(results.at(-1)).toEqual(['m11', 'm10', 'm8', 'm7']);
    pages.loadMore();
    expect(live()).toEqual([`${q} | to m7`, `${q} | after m7 | limit 3`]);
  });

  it('splits the first page at the bound without evicting the new page, where the reader is', () => {
    const { results, lastGaps, pages, live, answer } = follow(2, 1);
    answer(`${q} | limit 2`, 'm8', 'm7');
    pages.loadMore();
    answer(`${q} | after m7 | limit 2`, 'm6', 'm5');
    answer(`${q} | to m7`, 'm10', 'm9', 'm8', 'm7');
    // The split-off rows show at once and their range is followed.
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8', 'm7', 'm6', 'm5']);
    expect(lastGaps()).toEqual([]);
    expect(live()).toContain(`${q} | after m9 | to m7`);
    answer(`${q} | to m9`, 'm10', 'm9');
    answer(`${q} | after m9 | to m7`, 'm8', 'm7');
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8', 'm7', 'm6', 'm5']);
    // Back at the newest end, the page far from the reader is the one evicted.
    pages.showing(0, 1);
    expect(live()).toEqual([`${q} | to m9`, `${q} | after m9 | to m7`]);
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8', 'm7']);
    expect(lastGaps()).toEqual([{ at: 4, status: 'loading' }]);
  });

  it('evicts the pages farthest from the reader, never the first two, and follows them again as the reader nears', () => {
    const { results, lastGaps, pages, live, answer } = fiveOlderPages();
    // Paging on at the oldest end: the page next to the newest stays, the one after it goes.
    expect(live()).toEqual([
      `${q} | to m8`,
      `${q} | after m8 | limit 2`,
      `${q} | after m4 | limit 2`,
      `${q} | after m2 | limit 2`,
      `${q} | after m0 | limit 2`,
    ]);
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'm6', 'm3', 'm2', 'm1', 'm0', 'z']);
    expect(lastGaps()).toEqual([{ at: 4, status: 'loading' }]);

    // The reader is back near the newest: the gap next to it is read by its range; the far
    // pages go (the last one, whose end is not known, leaves the chain).
    pages.showing(2, 3);
    expect(live()).toEqual([
      `${q} | to m8`,
      `${q} | after m8 | limit 2`,
      `${q} | after m6 | to m4`,
    ]);
    expect(lastGaps()).toEqual([{ at: 4, status: 'loading' }]);
    answer(`${q} | after m6 | to m4`, 'm5', 'late', 'm4');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'late', 'm4']);
    expect(lastGaps()).toEqual([{ at: 7, status: 'loading' }]);
    // Further down, the next gap follows; a page not near the reader is not read.
    pages.showing(6, 6);
    expect(live()).toEqual([
      `${q} | to m8`,
      `${q} | after m8 | limit 2`,
      `${q} | after m6 | to m4`,
      `${q} | after m4 | to m2`,
    ]);
    answer(`${q} | after m4 | to m2`, 'm3', 'm2');
    expect(live()).toHaveLength(4);
    expect(lastGaps()).toEqual([{ at: 9, status: 'loading' }]);
  });

  it('never evicts a page not answered yet, however far the reader is from it', () => {
    const { pages, live, answer } = follow(2, 1);
    answer(`${q} | limit 2`, 'm9', 'm8');
    pages.loadMore();
    answer(`${q} | to m8`, 'm9', 'm8');
    answer(`${q} | after m8 | limit 2`, 'm7', 'm6');
    pages.loadMore();
    answer(`${q} | after m6 | limit 2`, 'm5', 'm4');
    pages.loadMore();
    // The list asked ahead: the reader is still near the newest when the next page is opened.
    pages.showing(0, 1);
    expect(live()).toContain(`${q} | after m4 | limit 2`);
    expect(live()).not.toContain(`${q} | after m6 | limit 2`);
  });

  it('takes an index as the entry there, not the gap before it, so what the reader sees across a gap stays', () => {
    const { results, lastGaps, pages, live, answer } = fiveOlderPages();
    expect(lastGaps()).toEqual([{ at: 4, status: 'loading' }]);
    // m6 to m3 on screen: the gap between them is read, the pages on both sides stay.
    pages.showing(3, 4);
    expect(live()).toEqual([
      `${q} | to m8`,
      `${q} | after m8 | limit 2`,
      `${q} | after m4 | limit 2`,
      `${q} | after m2 | limit 2`,
      `${q} | after m6 | to m4`,
    ]);
    answer(`${q} | after m6 | to m4`, 'm5', 'm4');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0']);
  });

  const ids = (text: string) => text.split(' ');

  it.each([
    { cache: 'nothing', held: [], offline: false },
    { cache: 'less', held: ['m5'], offline: false },
    { cache: 'nothing', held: [], offline: true },
    { cache: 'less', held: ['m5'], offline: true },
  ])(
    'keeps an evicted range read again a gap while the cache alone holds $cache of it (offline: $offline), until the server answers',
    ({ held, offline }) => {
      const { results, lastGaps, pages, live, answer, cached } = fiveOlderPages();
      // The connection drops: a query that had the server's answers answers from the cache.
      if (offline) cached(`${q} | to m8`, 'm9', 'm8');
      // m6 and m3 on screen, the evicted m5 m4 between them.
      pages.showing(3, 4);
      cached(`${q} | after m6 | to m4`, ...held);
      // Online, the last page (far off, its end unknown) left the chain; offline none goes.
      const tail = offline ? ['z'] : [];
      const around = [...ids('m9 m8 m7 m6 m3 m2 m1 m0'), ...tail];
      expect(results.at(-1)).toEqual(around);
      expect(lastGaps()).toEqual([{ at: 4, status: offline ? 'offline' : 'loading' }]);
      expect(live()).toContain(`${q} | after m6 | to m4`);
      // From the cache once more (a change of metadata): still a gap.
      cached(`${q} | after m6 | to m4`, ...held);
      expect(results.at(-1)).toEqual(around);
      answer(`${q} | after m6 | to m4`, 'm5', 'm4');
      expect(results.at(-1)).toEqual([...ids('m9 m8 m7 m6 m5 m4 m3 m2 m1 m0'), ...tail]);
      expect(lastGaps()).toEqual([]);
    },
  );

  it('takes a cache answer for an evicted range read again that holds all it showed, and remembers that across evictions', () => {
    const { results, lastGaps, pages, live, cached } = fiveOlderPages();
    pages.showing(3, 4);
    cached(`${q} | after m6 | to m4`, 'm5', 'm4');
    expect(results.at(-1)).toEqual(ids('m9 m8 m7 m6 m5 m4 m3 m2 m1 m0'));
    expect(lastGaps()).toEqual([]);
    // Far off it is evicted, having shown two; read again, the cache alone gives none of them.
    const rereadFromEmptyCache = () => {
      pages.showing(10, 10);
      expect(live()).not.toContain(`${q} | after m6 | to m4`);
      pages.showing(3, 4);
      cached(`${q} | after m6 | to m4`);
      expect(results.at(-1)).toEqual(ids('m9 m8 m7 m6 m3 m2 m1 m0'));
      expect(lastGaps()).toEqual([{ at: 4, status: 'loading' }]);
    };
    rereadFromEmptyCache();
    // Evicted again while it waited for the server: it is still owed two.
    rereadFromEmptyCache();
  });

  it('waits for the server before showing a new page beyond the first while online', () => {
    const { results, lastGaps, pages, answer, cached } = follow(2);
    answer(`${q} | limit 2`, 'm9', 'm8');
    pages.loadMore();
    expect(lastGaps()).toEqual([{ at: 2, status: 'loading' }]);
    // The cache holds a document read elsewhere that lies far beyond the next two.
    cached(`${q} | after m8 | limit 2`, 'own');
    expect(results.at(-1)).toEqual(['m9', 'm8']);
    expect(lastGaps()).toEqual([{ at: 2, status: 'loading' }]);
    answer(`${q} | after m8 | limit 2`, 'm7');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7']);
    expect(lastGaps()).toEqual([]);
  });

  it('with a vouched first page, shows no short answer of the cache alone for it', () => {
    const { queries, liveQuery } = fakeQueries();
    const results: string[][] = [];
    pagedLiveQuery({
      collection: ({ fs, db }) => fs.collection(db, 'x'),
      order: ({ fs }) => [fs.orderBy('createdAt', 'asc')],
      pageSize: 3,
      firstPageVouched: true,
      liveQuery,
      onResult: (docs) => results.push(docs.map((d) => d.id)),
      onError: () => {},
    });
    // One's own record, read elsewhere, far past the first three.
    queries[0]!.cached('own');
    expect(results).toEqual([]);
    queries[0]!.answer('u1', 'u2', 'u3');
    queries[0]!.cached('u1', 'u2', 'u3');
    expect(results).toEqual([
      ['u1', 'u2', 'u3'],
      ['u1', 'u2', 'u3'],
    ]);
  });

  it('offline, shows what the cache holds with a gap after it, pages on only from what the server vouched for, and evicts nothing', () => {
    const { results, lastGaps, pages, live, answer, cached } = follow(2, 1);
    answer(`${q} | limit 2`, 'm9', 'm8');
    pages.loadMore();
    answer(`${q} | to m8`, 'm9', 'm8');
    answer(`${q} | after m8 | limit 2`, 'm7', 'm6');
    // The connection drops: a query that had the server's answers answers from the cache.
    cached(`${q} | to m8`, 'm9', 'm8');
    pages.loadMore();
    cached(`${q} | after m6 | limit 2`, 'm5', 'm4');
    // The cache may lack documents before what it holds here: no range from it, no paging on.
    expect(live()).toEqual([
      `${q} | to m8`,
      `${q} | after m8 | limit 2`,
      `${q} | after m6 | limit 2`,
    ]);
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'm4']);
    expect(lastGaps()).toEqual([{ at: 6, status: 'offline' }]);
    pages.loadMore();
    pages.showing(0, 1);
    // Above the bound and far from the reader, yet nothing is evicted offline.
    expect(live()).toHaveLength(3);
    expect(results.at(-1)).toHaveLength(6);
    // Online again, the page is vouched for and paging goes on.
    answer(`${q} | after m6 | limit 2`, 'm5', 'm4');
    expect(lastGaps()).toEqual([]);
    pages.loadMore();
    expect(live()).toContain(`${q} | after m4 | limit 2`);
  });

  it('ends only a failed older page, shown as a gap with a retry; the first page failing ends all', () => {
    const { queries, results, gaps, lastGaps, onError, pages, live, answer } = follow(2);
    answer(`${q} | limit 2`, 'm9', 'm8');
    pages.loadMore();
    answer(`${q} | to m8`, 'm9', 'm8');
    queries
      .findLast((e) => e.query === `${q} | after m8 | limit 2`)!
      .fail(new Error('unavailable'));
    expect(onError).not.toHaveBeenCalled();
    expect(lastGaps()).toEqual([{ at: 2, status: 'failed' }]);
    expect(live()).toEqual([`${q} | to m8`]);
    // The rest stays live.
    answer(`${q} | to m8`, 'm10', 'm9', 'm8');
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8']);
    gaps.at(-1)![0]!.retry!();
    expect(live()).toEqual([`${q} | to m8`, `${q} | after m8 | limit 2`]);
    expect(lastGaps()).toEqual([{ at: 3, status: 'loading' }]);
    answer(`${q} | after m8 | limit 2`, 'm7');
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8', 'm7']);

    const reported = results.length;
    queries.findLast((e) => e.query === `${q} | to m8`)!.fail(new Error('denied'));
    expect(onError).toHaveBeenCalledOnce();
    expect(live()).toEqual([]);
    expect(results).toHaveLength(reported);
    pages.loadMore();
    pages.showing(0, 3);
    expect(live()).toEqual([]);
  });

  it.each<[PageKind, PageEvent, PageKind | 'refused']>([
    ['opening', 'answer', 'limited'],
    ['limited', 'range', 'range'],
    ['limited', 'evict', 'evicted'],
    ['range', 'evict', 'evicted'],
    ['evicted', 'range', 'reopening'],
    ['reopening', 'answer', 'range'],
    ['reopening', 'partial', 'partial'],
    ['partial', 'answer', 'range'],
    ['partial', 'evict', 'evicted'],
    ['range', 'partial', 'refused'],
    ['failed', 'subscribe', 'opening'],
    ['evicted', 'answer', 'refused'],
    ['evicted', 'evict', 'refused'],
    ['opening', 'evict', 'refused'],
    ['gone', 'subscribe', 'refused'],
  ])('moves a page from %s on %s to %s', (from, event, to) => {
    const state = from === 'failed' ? { kind: from, error: null } : { kind: from };
    if (to === 'refused') expect(() => nextPageState(state, event)).toThrow();
    else expect(nextPageState(state, event).kind).toBe(to);
  });
});

describe('pagedLiveQuery when the session ends', () => {
  /** The app's live queries over a Firestore stand-in, already loaded. */
  function session() {
    const fs = {
      collection: () => 'messages',
      query: (...parts: string[]) => parts.join(' | '),
      orderBy: (field: string, direction: string) => `${field} ${direction}`,
      startAfter: (d: QueryDocumentSnapshot) => `after ${d.id}`,
      endAt: (d: QueryDocumentSnapshot) => `to ${d.id}`,
      limit: (n: number) => `limit ${n}`,
      onSnapshot: (query: string, _options: unknown, next: (s: QuerySnapshot) => void) => {
        const entry = { query, next, stopped: false };
        listeners.push(entry);
        return () => {
          entry.stopped = true;
        };
      },
    };
    const listeners: { query: string; next: (s: QuerySnapshot) => void; stopped: boolean }[] = [];
    const kit = { fs, db: {} } as unknown as FirestoreKit;
    const queries = createLiveQueries(() => Promise.resolve(kit));
    return { queries, listeners };
  }

  type Step = 'answer' | 'loadMore' | 'showing' | 'trim' | 'stop' | 'endSession';
  const answerAll = (listeners: ReturnType<typeof session>['listeners']) => {
    for (const l of listeners.filter((l) => !l.stopped))
      l.next({
        docs: ['m9', 'm8', 'm7'].map(doc),
        metadata: { fromCache: false },
      } as unknown as QuerySnapshot);
  };

  it.each<Step[]>([
    ['endSession', 'trim', 'loadMore', 'showing', 'answer'],
    ['answer', 'endSession', 'loadMore', 'trim', 'answer'],
    ['answer', 'loadMore', 'answer', 'endSession', 'trim', 'loadMore', 'answer'],
    ['answer', 'loadMore', 'answer', 'loadMore', 'endSession', 'showing', 'trim', 'answer'],
    ['answer', 'loadMore', 'answer', 'trim', 'endSession', 'answer', 'loadMore'],
    ['answer', 'loadMore', 'stop', 'endSession', 'trim', 'loadMore'],
  ])('opens no query and reports nothing once it ended: %j', async (...steps) => {
    const { queries, listeners } = session();
    const onResult = vi.fn();
    const onError = vi.fn();
    const pages = pagedLiveQuery({
      collection: ({ fs, db }) => fs.collection(db, 'x'),
      order: ({ fs }) => [fs.orderBy('createdAt', 'desc')],
      pageSize: 3,
      maxOlderPages: 1,
      liveQuery: queries.liveQuery,
      onResult,
      onError,
    });
    let openedBefore: number | undefined;
    let reportedBefore = 0;
    for (const step of steps) {
      await flush();
      if (step === 'answer') answerAll(listeners);
      else if (step === 'endSession') {
        await flush();
        queries.stopAll();
        openedBefore = listeners.length;
        reportedBefore = onResult.mock.calls.length;
      } else if (step === 'showing') pages.showing(0, 5);
      else pages[step]();
    }
    await flush();
    expect(listeners.length).toBe(openedBefore);
    expect(listeners.filter((l) => !l.stopped)).toEqual([]);
    expect(onResult).toHaveBeenCalledTimes(reportedBefore);
    expect(onError).not.toHaveBeenCalled();
  });
});
