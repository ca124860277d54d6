import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { messageModel } from '../../../core/models/message_model';
import type { ListGap } from '../../../platform/cloud/list_gap';
import { ScrollController } from '../widgets/scroll_controller';
import { MessageList } from './message_list';

/** jsdom lays nothing out: give the list a screen's height and its rows their first guess. */
function screenSized() {
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700),
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400),
    // Every row as tall as its first guess, the content as tall as they are.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains('message-list__row') ? 90 : 700;
    }),
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return (
        parseFloat(this.querySelector<HTMLElement>('.message-list__content')?.style.height ?? '') ||
        700
      );
    }),
  ];
  onTestFinished(() => spies.forEach((spy) => spy.mockRestore()));
}

/** `count` messages, newest first: "m{count}" … "m1". */
const conversation = (count: number) =>
  Array.from({ length: count }, (_, i) => messageModel(`m${count - i}`, 'b@x.io', `k${count - i}`));

/** The rows drawn, top to bottom: a message's text, or a gap's status in brackets. */
const rows = () =>
  [...document.querySelectorAll('.message-list__row')]
    .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
    .map((row) => {
      const gap = row.querySelector('[data-gap]');
      return gap ? `[${gap.getAttribute('data-gap')}]` : row.textContent;
    });

describe('MessageList', () => {
  it('draws each gap as a row of its own between the messages it separates, with its status and a retry', async () => {
    screenSized();
    const retry = vi.fn();
    const gaps: ListGap[] = [
      { at: 0, status: 'loading' },
      { at: 2, status: 'failed', retry },
      { at: 5, status: 'offline' },
    ];
    render(
      <MessageList
        messages={conversation(5)}
        gaps={gaps}
        userEmail="a@x.io"
        scrollController={new ScrollController()}
      />,
    );
    expect(rows()).toEqual(['[offline]', 'm1', 'm2', 'm3', '[failed]', 'm4', 'm5', '[loading]']);
    expect(screen.getByRole('progressbar', { name: 'Loading messages' })).toBeInTheDocument();
    expect(screen.getByText('More messages load when you are online')).toBeInTheDocument();
    expect(screen.getByText('Messages could not be loaded')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it('tells what is on screen in message indexes and asks for older pages only near the oldest, again as pages arrive', async () => {
    screenSized();
    const onShowing = vi.fn();
    const onNearOldest = vi.fn();
    const controller = new ScrollController();
    const list = (count: number, gaps: ListGap[] = []) => (
      <MessageList
        messages={conversation(count)}
        gaps={gaps}
        userEmail="a@x.io"
        scrollController={controller}
        onShowing={onShowing}
        onNearOldest={onNearOldest}
      />
    );
    const { rerender } = render(list(200));
    // At the newest end: the newest messages, nothing older asked for.
    const [first, last] = onShowing.mock.lastCall!;
    expect(first).toBe(0);
    expect(last).toBeGreaterThan(3);
    expect(last).toBeLessThan(15);
    expect(onNearOldest).not.toHaveBeenCalled();

    // Up to the oldest loaded: the oldest on screen, and a page asked for.
    const element = screen.getByRole('log');
    await act(async () => {
      fireEvent.wheel(element, { deltaY: -100 });
      element.scrollTop = 0;
      fireEvent.scroll(element);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(onShowing.mock.lastCall![1]).toBe(199);
    expect(onShowing.mock.lastCall![0]).toBeGreaterThan(185);
    expect(onNearOldest).toHaveBeenCalled();
    // A page arrived (a gap row above it while the next loads), the reader still near: again.
    onNearOldest.mockClear();
    rerender(list(250, [{ at: 250, status: 'loading' }]));
    expect(onNearOldest).toHaveBeenCalled();
  });

  it('asks for nothing older while the reader stays at the newest end, unless the list is too short to scroll', async () => {
    screenSized();
    const onNearOldest = vi.fn();
    const list = (count: number) => (
      <MessageList
        messages={conversation(count)}
        userEmail="a@x.io"
        scrollController={new ScrollController()}
        onNearOldest={onNearOldest}
      />
    );
    const { unmount } = render(list(35));
    expect(onNearOldest).not.toHaveBeenCalled();
    // The reader's first turn of the wheel upwards asks for the next page.
    act(() => {
      fireEvent.wheel(screen.getByRole('log'), { deltaY: -100 });
    });
    expect(onNearOldest).toHaveBeenCalled();
    unmount();
    onNearOldest.mockClear();
    // Scrolled far from the newest end without input (a screen reader, a script): once the
    // list stays there for a moment, which its own measuring never does.
    render(list(35));
    const element = screen.getByRole('log');
    act(() => {
      element.scrollTop = 0;
      fireEvent.scroll(element);
    });
    expect(onNearOldest).not.toHaveBeenCalled();
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(onNearOldest).toHaveBeenCalled();
    cleanup();
    onNearOldest.mockClear();
    render(list(5));
    expect(onNearOldest).toHaveBeenCalled();
  });
});
