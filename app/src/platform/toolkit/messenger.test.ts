/*
 * Runs the bar queue on a fake clock, stepping to 3999 ms and then one more to pin the exact
 * moment a bar leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';

describe('Messenger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows queued bars one after another, 4 s each, dropping none', () => {
    const messenger = new Messenger();
    messenger.show('one');
    messenger.show('two');
    messenger.show('three', 'plain');
    const shown = () => messenger.current?.message;
    expect(shown()).toBe('one');
    expect(messenger.waiting).toBe(2);
    vi.advanceTimersByTime(3999);
    expect(shown()).toBe('one');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('two');
    // The second bar's timer started when the first one's fired, at 4000 ms, so it ends at 8000
    // ms.
    vi.advanceTimersByTime(4000);
    expect(messenger.current).toMatchObject({ message: 'three', variant: 'plain' });
    vi.advanceTimersByTime(4000);
    expect(messenger.current).toBeUndefined();
  });

  it('gives a bar queued after the others have gone its own full 4 s', () => {
    const messenger = new Messenger();
    messenger.show('one');
    // The emptied queue leaves no timer running, so the bar queued at 10 000 ms lasts until 14 000
    // ms.
    vi.advanceTimersByTime(10_000);
    messenger.show('late');
    vi.advanceTimersByTime(3999);
    expect(messenger.current?.message).toBe('late');
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeUndefined();
  });
});
