import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { friendModel, type FriendModel } from '../../../core/models/friend_model';
import type { ListGap } from '../../../platform/cloud/list_gap';
import { HolderRegistry, HolderScope } from '../../../platform/state';
import { Messenger, Navigator, ViewContextProvider } from '../../../platform/toolkit';
import type { PeopleFeed, UsersCollection } from '../services/users_collection';
import { FriendList, HomeView, NEXT_PAGE_AHEAD } from './home_view';

/** jsdom lays nothing out: give the list a screen's height (rows keep their first guess, 80). */
function screenSized() {
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800),
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400),
  ];
  onTestFinished(() => spies.forEach((spy) => spy.mockRestore()));
}

/** People "p{from}" … "p{to - 1}", oldest first. */
const people = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) =>
    friendModel(`P ${from + i}`, `p${from + i}@x.io`, ''),
  );

/** The rows drawn, top to bottom: an entry's address, or a gap's status in brackets. */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('.home-list__row')]
    .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
    .map((row) => {
      const gap = row.querySelector('[data-gap]');
      return gap
        ? `[${gap.getAttribute('data-gap')}]`
        : row.querySelector('.friend-widget__id')!.textContent;
    });

/** Where the row of `id` is drawn, from the top of the list's content. */
const startOf = (id: string) => {
  const row = [...document.querySelectorAll<HTMLElement>('.home-list__row')].find(
    (r) => r.querySelector('.friend-widget__id')?.textContent === id,
  )!;
  return Number(/translateY\(([\d.]+)px\)/.exec(row.style.transform)![1]);
};

function Frame({ children }: { children: React.ReactNode }) {
  const navigator = new Navigator({
    routes: () => ({}),
    initialRoute: 'x',
    unknownRoute: () => null,
  });
  return (
    <HolderScope registry={new HolderRegistry([])}>
      <ViewContextProvider value={{ navigator, messenger: new Messenger() }}>
        {children}
      </ViewContextProvider>
    </HolderScope>
  );
}

const frame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/** The list reads its scroll position in a frame and tells what it shows in the next one. */
const nextFrame = async () => {
  await frame();
  await frame();
};

/** The scroll event a browser sends after the list moved its own scroll position. */
async function settle() {
  const element = document.querySelector<HTMLElement>('.home-list')!;
  await act(async () => {
    fireEvent.scroll(element);
  });
  await nextFrame();
}

async function scrollTo(top: number) {
  const element = document.querySelector<HTMLElement>('.home-list')!;
  await act(async () => {
    element.scrollTop = top;
    fireEvent.scroll(element);
  });
  await nextFrame();
}

describe('FriendList', () => {
  it('draws each gap as a row of its own at its place, with its status and a retry', async () => {
    screenSized();
    const retry = vi.fn();
    const gaps: ListGap[] = [
      { at: 0, status: 'offline' },
      { at: 2, status: 'failed', retry },
      { at: 4, status: 'loading' },
    ];
    render(
      <FriendList friends={people(0, 4)} gaps={gaps} onNearEnd={() => {}} onShowing={() => {}} />,
      { wrapper: Frame },
    );
    expect(rows()).toEqual([
      '[offline]',
      'p0@x.io',
      'p1@x.io',
      '[failed]',
      'p2@x.io',
      'p3@x.io',
      '[loading]',
    ]);
    expect(screen.getByRole('progressbar', { name: 'Loading people' })).toBeInTheDocument();
    expect(screen.getByText('More people load when you are online')).toBeInTheDocument();
    expect(screen.getByText('People could not be loaded')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
    // The entries keep their places among everyone, the gap rows are no entries.
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-posinset'))).toEqual([
      null,
      '1',
      '2',
      null,
      '3',
      '4',
      null,
    ]);
  });

  it('tells what is on screen once a frame, a gap as the entry after it, and asks for the next page only near the loaded end, again as pages arrive', async () => {
    screenSized();
    const onShowing = vi.fn();
    const onNearEnd = vi.fn();
    const list = (friends: FriendModel[], gaps: ListGap[] = []) => (
      <FriendList friends={friends} gaps={gaps} onNearEnd={onNearEnd} onShowing={onShowing} />
    );
    const { rerender } = render(list(people(0, 200)), { wrapper: Frame });
    await nextFrame();
    expect(onShowing.mock.lastCall).toEqual([0, 9]);
    expect(onNearEnd).not.toHaveBeenCalled();

    // Several scroll events in one frame: no size read on any of them, told once, where the
    // reader ended.
    onShowing.mockClear();
    const element = document.querySelector<HTMLElement>('.home-list')!;
    // Its sizes, counted as they are read.
    const reads = { clientHeight: 0, scrollHeight: 0 };
    for (const [name, value] of [
      ['clientHeight', 800],
      ['scrollHeight', 200 * 80 + 16],
    ] as const)
      Object.defineProperty(element, name, {
        configurable: true,
        get: () => {
          reads[name]++;
          return value;
        },
      });
    await act(async () => {
      for (const top of [1000, 2000, 3008]) {
        element.scrollTop = top;
        fireEvent.scroll(element);
      }
    });
    expect(reads).toEqual({ clientHeight: 0, scrollHeight: 0 });
    await nextFrame();
    expect(onShowing.mock.calls).toEqual([[37, 47]]);
    expect(Math.max(reads.clientHeight, reads.scrollHeight)).toBeLessThanOrEqual(1);
    expect(onNearEnd).not.toHaveBeenCalled();

    // Within reach of the loaded end: the next page is asked for.
    await scrollTo((200 - NEXT_PAGE_AHEAD) * 80);
    expect(onNearEnd).toHaveBeenCalled();
    // It arrives while the reader is still near: asked for again; a gap on screen counts as
    // the entry after it.
    onNearEnd.mockClear();
    const gapAt = 200 - NEXT_PAGE_AHEAD + 5;
    rerender(list(people(0, 200), [{ at: gapAt, status: 'loading' }]));
    await nextFrame();
    expect(onNearEnd).toHaveBeenCalled();
    expect(onShowing.mock.lastCall![0]).toBeLessThanOrEqual(gapAt);
    expect(onShowing.mock.lastCall![1]).toBeGreaterThanOrEqual(gapAt);
  });

  it('keeps the first entry on screen in its place when rows before it go or come back', async () => {
    screenSized();
    const list = (friends: FriendModel[], gaps: ListGap[] = []) => (
      <FriendList friends={friends} gaps={gaps} onNearEnd={() => {}} onShowing={() => {}} />
    );
    const { rerender } = render(list(people(0, 150)), { wrapper: Frame });
    const element = document.querySelector<HTMLElement>('.home-list')!;
    await scrollTo(120 * 80 + 8 + 30);
    const onScreen = (id: string) => startOf(id) - element.scrollTop;
    expect(onScreen('p120@x.io')).toBe(-30);

    // The first 50 were let go, then 50 more before the browser told of any scroll: one gap
    // row stands for them, and the very render that drops them draws where the reader is (no
    // blank frame until a scroll event).
    rerender(list(people(50, 150), [{ at: 0, status: 'loading' }]));
    expect(onScreen('p120@x.io')).toBe(-30);
    rerender(list(people(100, 150), [{ at: 0, status: 'loading' }]));
    expect(onScreen('p120@x.io')).toBe(-30);
    await settle();
    expect(onScreen('p120@x.io')).toBe(-30);

    // Scrolled up into the gap, whose entries come back: the entries on screen stay put.
    // The gap row (72 high, after the list's 8 margin), then p100 from 80 on.
    await scrollTo(40);
    expect(rows()[0]).toBe('[loading]');
    const kept = onScreen('p100@x.io');
    expect(kept).toBe(40);
    rerender(list(people(50, 150), [{ at: 0, status: 'loading' }]));
    expect(onScreen('p100@x.io')).toBe(kept);
    await settle();
    expect(onScreen('p100@x.io')).toBe(kept);
    expect(rows()).toContain('p99@x.io');
  });
});

describe('HomeView', () => {
  it('shows a spinner until the first result, then the people; a failure replaces the screen; leaving stops the feed', () => {
    let report: ((friends: readonly FriendModel[], gaps: readonly ListGap[]) => void) | undefined;
    let fail: ((error: unknown) => void) | undefined;
    const feed: PeopleFeed = { loadMore: vi.fn(), showing: vi.fn(), stop: vi.fn() };
    const collection: UsersCollection = {
      watchByCreatedAt(onResult, onError) {
        report = onResult;
        fail = onError;
        return feed;
      },
    };
    screenSized();
    const { unmount } = render(<HomeView usersCollection={collection} />, { wrapper: Frame });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => report!(people(0, 3), []));
    expect(rows()).toEqual(['p0@x.io', 'p1@x.io', 'p2@x.io']);
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument();
    act(() => fail!(new Error('denied')));
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong');
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull();
    unmount();
    expect(feed.stop).toHaveBeenCalledOnce();
  });

  it.each([
    ['the server says nobody: an empty list', true, []],
    ['only the cache says nobody (nothing cached yet): the offline row', false, ['[offline]']],
  ])('%s', (_name, synced, drawn) => {
    screenSized();
    const collection: UsersCollection = {
      watchByCreatedAt(onResult) {
        onResult([], [], synced);
        return { loadMore() {}, showing() {}, stop() {} };
      },
    };
    render(<HomeView usersCollection={collection} />, { wrapper: Frame });
    expect(screen.getByRole('list', { name: 'People' })).toBeInTheDocument();
    expect(rows()).toEqual(drawn);
  });
});
