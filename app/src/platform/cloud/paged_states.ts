/**
 * The states of one page of a paged live query, and the only moves between them.
 *
 * A page is a slice of an ordered query that starts after a cursor (the previous page's last
 * document; none for the first page). It is followed either as "the next N after the cursor"
 * (`subscribe`; once full, its last document is its end) or as the exact range from the
 * cursor to its end (`range`: when a document turns up late inside it, so that one is added to
 * it instead of pushing its last one into no page at all, and whenever it is read again).
 *
 * | state       | what runs                | what the reader gets          |
 * |-------------|--------------------------|-------------------------------|
 * | `opening`   | "next N", not answered   | a gap ('loading')             |
 * | `limited`   | "next N", answered       | its documents (up to its end) |
 * | `reopening` | its range, not answered  | a gap ('loading')             |
 * | `partial`   | its range, cache short   | a gap ('offline' if offline)  |
 * | `range`     | its range, answered      | its documents                 |
 * | `evicted`   | nothing; its range known | a gap ('loading')             |
 * | `failed`    | nothing                  | a gap ('failed', with retry)  |
 * | `gone`      | nothing; left the chain  | nothing                       |
 *
 * Events: `subscribe` (follow "next N after the cursor"), `range` (follow its exact range),
 * `answer` (its query answered and the answer counts), `partial` (its range, read again,
 * answered from the local cache alone with fewer documents than it held: the cache cannot vouch
 * for it, and its neighbours would be drawn as if adjacent; it waits for the server), `evict`
 * (stop following it to keep the live pages few; its range stays known), `fail` (its query
 * failed), `unsubscribe` (it leaves the chain, or the whole chain stopped).
 */
export type PageState =
  | { readonly kind: 'opening' }
  | { readonly kind: 'limited' }
  | { readonly kind: 'reopening' }
  | { readonly kind: 'partial' }
  | { readonly kind: 'range' }
  | { readonly kind: 'evicted' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'gone' };

export type PageKind = PageState['kind'];
export type PageEvent =
  'subscribe' | 'range' | 'answer' | 'partial' | 'evict' | 'fail' | 'unsubscribe';

/** Every allowed move; a move that is not here is a fault of the caller. */
export const PAGE_TRANSITIONS: Readonly<
  Record<PageKind, Readonly<Partial<Record<PageEvent, PageKind>>>>
> = {
  opening: { answer: 'limited', fail: 'failed', unsubscribe: 'gone' },
  // `subscribe` again: the first page grows from its first screen to its full size.
  limited: {
    answer: 'limited',
    subscribe: 'limited',
    range: 'range',
    evict: 'evicted',
    fail: 'failed',
    unsubscribe: 'gone',
  },
  reopening: {
    answer: 'range',
    partial: 'partial',
    evict: 'evicted',
    fail: 'failed',
    unsubscribe: 'gone',
  },
  partial: {
    answer: 'range',
    evict: 'evicted',
    fail: 'failed',
    unsubscribe: 'gone',
  },
  // `range` again: the first page is split and keeps a shorter range.
  range: {
    answer: 'range',
    range: 'range',
    evict: 'evicted',
    fail: 'failed',
    unsubscribe: 'gone',
  },
  evicted: { range: 'reopening', unsubscribe: 'gone' },
  failed: { subscribe: 'opening', range: 'reopening', unsubscribe: 'gone' },
  gone: { unsubscribe: 'gone' },
};

/** The state after `event` in `state`; throws when the table does not allow it. */
export function nextPageState(state: PageState, event: PageEvent, error?: unknown): PageState {
  const kind = PAGE_TRANSITIONS[state.kind][event];
  if (kind === undefined) throw new Error(`A page cannot ${event} while ${state.kind}`);
  return kind === 'failed' ? { kind, error } : { kind };
}

/** Whether a page in this state has a query running (it counts towards the live bound). */
export function isLive(state: PageState): boolean {
  return (
    state.kind === 'opening' ||
    state.kind === 'limited' ||
    state.kind === 'reopening' ||
    state.kind === 'partial' ||
    state.kind === 'range'
  );
}

/** Whether a page in this state shows documents (else it is a gap, or gone). */
export function showsDocuments(state: PageState): boolean {
  return state.kind === 'limited' || state.kind === 'range';
}
