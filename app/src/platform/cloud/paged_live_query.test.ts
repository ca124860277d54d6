import { describe, expect, it, vi } from 'vitest';
import type { QueryDocumentSnapshot, QuerySnapshot } from 'firebase/firestore';
import type { FirestoreKit } from './firestore';
import { createLiveQueries } from './live_query';
import { pagedLiveQuery, type LiveQueryFn } from './paged_live_query';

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
  const gaps: (number | undefined)[] = [];
  const onError = vi.fn();
  const pages = pagedLiveQuery({
    collection: ({ fs, db }) => fs.collection(db, 'x'),
    order: ({ fs }) => [fs.orderBy('createdAt', 'desc')],
    pageSize,
    maxOlderPages,
    liveQuery,
    onResult: (docs, gapAt) => {
      results.push(docs.map((d) => d.id));
      gaps.push(gapAt);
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
  return { queries, results, gaps, onError, pages, live, answer };
}

describe('pagedLiveQuery', () => {
  it('follows the newest page alone as it is; paging on fixes each page to its range and opens the next after it', () => {
    const { queries, results, pages, live, answer } = follow();
    const q = 'messages | createdAt desc';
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
    // The page's own query runs on until its fixed range answers.
    expect(live()).toEqual([`${q} | limit 3`, `${q} | to m9`, `${q} | after m9 | limit 3`]);
    answer(`${q} | to m9`, 'm11', 'm10', 'm9');
    answer(`${q} | after m9 | limit 3`, 'm8', 'm7', 'm6');
    answer(`${q} | after m9 | to m6`, 'm8', 'm7', 'm6');
    pages.loadMore();
    expect(live()).toEqual([
      `${q} | to m9`,
      `${q} | after m9 | to m6`,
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
    const q = 'messages | createdAt desc';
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

    // Back to the newest page: the range it leaves runs on beside it meanwhile, so the two
    // never change places in one step.
    pages.trim();
    query(`${q} | limit 3`).cached('m10', 'm9', 'm8');
    expect(live()).toEqual([`${q} | to m7`, `${q} | limit 3`]);
    answer(`${q} | limit 3`, 'm10', 'm9', 'm8');
    expect(live()).toEqual([`${q} | limit 3`]);
  });

  it('lets a replaced query that never heard from the server go at the first answer of the new one', () => {
    const { pages, live, queries } = follow();
    const q = 'messages | createdAt desc';
    const query = (text: string) => queries.findLast((e) => e.query === text && !e.stopped)!;
    // Offline: every answer comes from the cache, and the replaced queries do not pile up.
    query(`${q} | limit 3`).cached('m9', 'm8', 'm7');
    pages.loadMore();
    query(`${q} | to m7`).cached('m9', 'm8', 'm7');
    pages.trim();
    query(`${q} | limit 3`).cached('m9', 'm8', 'm7');
    pages.loadMore();
    query(`${q} | to m7`).cached('m9', 'm8', 'm7');
    expect(live()).toEqual([`${q} | to m7`, `${q} | after m7 | limit 3`]);
  });

  it('splits the fixed first page once it holds half a page more, so it does not grow with what arrives', () => {
    const { results, pages, live, answer } = follow(4);
    const q = 'messages | createdAt desc';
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

  it('splits off a page that starts let go when the older pages are at their bound', () => {
    const { results, gaps, pages, live, answer } = follow(2, 1);
    const q = 'messages | createdAt desc';
    answer(`${q} | limit 2`, 'm8', 'm7');
    pages.loadMore();
    answer(`${q} | after m7 | limit 2`, 'm6', 'm5');
    answer(`${q} | after m7 | to m5`, 'm6', 'm5');
    answer(`${q} | to m7`, 'm10', 'm9', 'm8', 'm7');
    expect(live()).toEqual([`${q} | to m7`, `${q} | after m7 | to m5`, `${q} | to m9`]);
    answer(`${q} | to m9`, 'm10', 'm9');
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm6', 'm5']);
    expect(gaps.at(-1)).toBe(2);
    // Coming near the gap follows that range again, letting go of the farthest.
    pages.loadNearer();
    expect(live()).toEqual([`${q} | to m9`, `${q} | after m9 | to m7`]);
    answer(`${q} | after m9 | to m7`, 'm8', 'm7');
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8', 'm7']);
    expect(gaps.at(-1)).toBeUndefined();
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
      'messages | createdAt desc | after m8 | to m5',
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

  it('reports each document once, in page order, as pages change', () => {
    const { results, pages, answer } = follow();
    const q = 'messages | createdAt desc';
    answer(`${q} | limit 3`, 'm9', 'm8', 'm7');
    pages.loadMore();
    // The replaced query and its fixed range both hold the page for a moment.
    answer(`${q} | after m7 | limit 3`, 'm6', 'm5', 'm4');
    answer(`${q} | to m7`, 'm9', 'm8', 'm7');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'm4']);
    // A late message inside the first range, and a refused one leaving it.
    answer(`${q} | to m7`, 'm9', 'm8', 'late', 'm7');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'late', 'm7', 'm6', 'm5', 'm4']);
    answer(`${q} | to m7`, 'm9', 'late', 'm7');
    expect(results.at(-1)).toEqual(['m9', 'late', 'm7', 'm6', 'm5', 'm4']);
  });

  it('follows the first page, also once fixed, with its own live query and every older one with the other', () => {
    const main = fakeQueries();
    const older = fakeQueries('older: ');
    const results: string[][] = [];
    const pages = pagedLiveQuery({
      collection: ({ fs, db }) => fs.collection(db, 'x'),
      order: ({ fs }) => [fs.orderBy('createdAt', 'desc')],
      pageSize: 3,
      liveQuery: main.liveQuery,
      olderLiveQuery: older.liveQuery,
      read: (d) => d.id.toUpperCase(),
      onResult: (items) => results.push([...items]),
      onError: () => {},
    });
    main.queries[0]!.answer('m9', 'm8', 'm7');
    pages.loadMore();
    older.queries[0]!.answer('m6', 'm5', 'm4');
    main.queries[1]!.answer('m9', 'm8', 'm7');
    expect(main.queries.map((q) => q.query)).toEqual([
      'messages | createdAt desc | limit 3',
      'messages | createdAt desc | to m7',
    ]);
    expect(older.queries.map((q) => q.query)).toEqual([
      'older: messages | createdAt desc | after m7 | limit 3',
      'older: messages | createdAt desc | after m7 | to m4',
    ]);
    expect(results.at(-1)).toEqual(['M9', 'M8', 'M7', 'M6', 'M5', 'M4']);
  });

  it('keeps at most the bound of older pages live, letting go of the nearest and following them again by their ranges', () => {
    const { results, gaps, pages, live, answer } = follow(2, 2);
    const q = 'messages | createdAt desc';
    answer(`${q} | limit 2`, 'm9', 'm8');
    for (const [after, ids] of [
      ['m8', ['m7', 'm6']],
      ['m6', ['m5', 'm4']],
      ['m4', ['m3', 'm2']],
    ] as const) {
      pages.loadMore();
      if (after === 'm8') answer(`${q} | to m8`, 'm9', 'm8');
      answer(`${q} | after ${after} | limit 2`, ...ids);
      answer(`${q} | after ${after} | to ${ids[1]}`, ...ids);
    }
    // The third older page let go of the first: its messages are missing after the newest page.
    expect(live()).toEqual([`${q} | to m8`, `${q} | after m6 | to m4`, `${q} | after m4 | to m2`]);
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm5', 'm4', 'm3', 'm2']);
    expect(gaps.at(-1)).toBe(2);

    // Back towards the newest: the same range again, the farthest page let go instead.
    pages.loadNearer();
    expect(live()).toEqual([`${q} | to m8`, `${q} | after m6 | to m4`, `${q} | after m8 | to m6`]);
    // A late message inside the range read again shows too.
    answer(`${q} | after m8 | to m6`, 'm7', 'late', 'm6');
    expect(results.at(-1)).toEqual(['m9', 'm8', 'm7', 'late', 'm6', 'm5', 'm4']);
    expect(gaps.at(-1)).toBeUndefined();
    const reported = results.length;
    pages.loadNearer();
    expect(results).toHaveLength(reported);
    // Paging on goes on from the oldest page still followed.
    pages.loadMore();
    expect(live()).toContain(`${q} | after m4 | limit 2`);
  });

  it('ends every page at the first failure of any, reporting it once', () => {
    const { queries, results, onError, pages, live } = follow();
    queries[0]!.answer('m9', 'm8', 'm7');
    pages.loadMore();
    const reported = results.length;
    expect(live()).toHaveLength(3);
    queries[2]!.fail(new Error('denied'));
    queries[1]!.fail(new Error('denied too'));
    queries[1]!.answer('m9');
    expect(onError).toHaveBeenCalledOnce();
    expect(live()).toEqual([]);
    expect(results).toHaveLength(reported);
    pages.loadMore();
    expect(queries).toHaveLength(3);
  });

  it('lets go of the older pages on trim, follows the newest page again, and can page again from it', () => {
    const { results, pages, live, answer } = follow();
    const q = 'messages | createdAt desc';
    answer(`${q} | limit 3`, 'm9', 'm8', 'm7');
    pages.loadMore();
    answer(`${q} | to m7`, 'm10', 'm9', 'm8', 'm7');
    answer(`${q} | after m7 | limit 3`, 'm6', 'm5');
    pages.trim();
    // The fixed range runs on until the newest page answers.
    expect(live()).toEqual([`${q} | to m7`, `${q} | limit 3`]);
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8', 'm7']);
    answer(`${q} | limit 3`, 'm10', 'm9', 'm8');
    expect(live()).toEqual([`${q} | limit 3`]);
    expect(results.at(-1)).toEqual(['m10', 'm9', 'm8']);
    pages.loadMore();
    expect(live()).toEqual([`${q} | limit 3`, `${q} | to m8`, `${q} | after m8 | limit 3`]);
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

  type Step = 'answer' | 'loadMore' | 'loadNearer' | 'trim' | 'stop' | 'endSession';
  const answerAll = (listeners: ReturnType<typeof session>['listeners']) => {
    for (const l of listeners.filter((l) => !l.stopped))
      l.next({
        docs: ['m9', 'm8', 'm7'].map(doc),
        metadata: { fromCache: false },
      } as unknown as QuerySnapshot);
  };

  it.each<Step[]>([
    ['endSession', 'trim', 'loadMore', 'loadNearer', 'answer'],
    ['answer', 'endSession', 'loadMore', 'trim', 'answer'],
    ['answer', 'loadMore', 'answer', 'endSession', 'trim', 'loadMore', 'answer'],
    ['answer', 'loadMore', 'answer', 'loadMore', 'endSession', 'loadNearer', 'trim', 'answer'],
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
      } else pages[step]();
    }
    await flush();
    expect(listeners.length).toBe(openedBefore);
    expect(listeners.filter((l) => !l.stopped)).toEqual([]);
    expect(onResult).toHaveBeenCalledTimes(reportedBefore);
    expect(onError).not.toHaveBeenCalled();
  });
});
