// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  countFetches,
  hasTypedText,
  holdUpdatesWhile,
  pageIsIdle,
  writesAcknowledged,
} from './idle';

describe('hasTypedText', () => {
  // Parsing the markup turns a `value` attribute into the field's initial `value` property, which
  // is what `hasTypedText` reads.
  const holds = (html: string) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    return hasTypedText(root);
  };

  // An input without a `type` reports 'text', so it counts as typed. The blank counts because
  // values are compared with '' untrimmed, and the check box does not, although its value is 'on',
  // because its type is excluded.
  it.each([
    ['an empty form', '<input type="email"><input type="password"><textarea></textarea>', false],
    ['a typed address', '<input type="email" value="ada@example.com">', true],
    ['a typed password', '<input type="password" value="secret">', true],
    ['a field without a type', '<input value="Ada">', true],
    ['a single blank', '<input type="text" value=" ">', true],
    ['a disabled field that still holds text', '<input disabled value="Ada">', true],
    ['a text area', '<textarea>Hello</textarea>', true],
    ['a ticked check box', '<input type="checkbox" checked value="on">', false],
    ['a button', '<input type="submit" value="Create Account">', false],
    ['a hidden value', '<input type="hidden" value="token">', false],
    ['an editable element', '<div contenteditable="true">Hi</div>', true],
    ['an empty editable element', '<div contenteditable="true"></div>', false],
  ])('%s: %s', (_name, html, expected) => {
    expect(holds(html)).toBe(expected);
  });

  it('sees what was typed, not only what the markup says', () => {
    const root = document.createElement('div');
    root.innerHTML = '<input type="text">';
    const input = root.querySelector('input')!;
    // Setting the property leaves the `value` attribute absent, so a check based on attributes
    // would miss this text.
    input.value = 'typed';
    expect(hasTypedText(root)).toBe(true);
    input.value = '';
    expect(hasTypedText(root)).toBe(false);
  });
});

describe('countFetches', () => {
  function pending() {
    // The promise executor runs synchronously, so `settle` is assigned before `pending` returns
    // it.
    let settle!: (ok: boolean) => void;
    const answer = new Promise<Response>((resolve, reject) => {
      settle = (ok) => (ok ? resolve(new Response('{}')) : reject(new TypeError('offline')));
    });
    return { answer, settle };
  }

  it('counts each fetch from its start until it settles, either way', async () => {
    const calls = [pending(), pending()];
    let next = 0;
    const target = { fetch: vi.fn(() => calls[next++]!.answer) as unknown as typeof fetch };
    const count = countFetches(target);
    // A second call must return the same counter. Wrapping the wrapper would count every fetch
    // twice, in two separate counters.
    expect(countFetches(target)).toBe(count);

    const first = target.fetch('/api/code/send', { method: 'POST' });
    // A `URL` object here and a string above: the wrapper has to get an address from both to tell
    // long-lived channels apart.
    const second = target.fetch(new URL('http://127.0.0.1:9099/accounts:signUp'));
    expect(count.inFlight).toBe(2);
    calls[0]!.settle(true);
    // The caller's promise is the one that follows the decrement, so once it has resolved the
    // count is already down from 2 to 1.
    await expect(first).resolves.toBeInstanceOf(Response);
    expect(count.inFlight).toBe(1);
    calls[1]!.settle(false);
    // The caller still sees the failure as it was.
    await expect(second).rejects.toThrow('offline');
    expect(count.inFlight).toBe(0);
  });

  it("calls the original on the target, and leaves Firestore's channels out", async () => {
    // A plain function rather than an arrow, so that `this` shows what the wrapper called it on.
    // `target` is declared below but only read when the fetch runs.
    const original = vi.fn(function (this: unknown) {
      return Promise.resolve(new Response(this === target ? 'bound' : 'unbound'));
    });
    const target = { fetch: original as unknown as typeof fetch };
    const count = countFetches(target);
    const channel = target.fetch(
      'http://127.0.0.1:8080/google.firestore.v1.Firestore/Listen/channel?VER=8',
    );
    // The service name in the path matches the long-lived pattern, so the call is passed on before
    // the count is raised, even while it is still open.
    expect(count.inFlight).toBe(0);
    expect(await (await channel).text()).toBe('bound');
  });

  it('settles the count when the fetch throws at once', () => {
    const target = {
      fetch: (() => {
        // Thrown before there is a promise to attach `finally` to, so the count goes from 0 to 1
        // and back through the wrapper's `catch`.
        throw new TypeError('bad init');
      }) as unknown as typeof fetch,
    };
    const count = countFetches(target);
    expect(() => target.fetch('/api')).toThrow('bad init');
    expect(count.inFlight).toBe(0);
  });
});

describe('writesAcknowledged', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Wraps a `waitForPendingWrites` in the loader function that `writesAcknowledged` expects, with
  // loading that succeeds at once.
  const database = (waitForPendingWrites: () => Promise<void>) => () =>
    Promise.resolve({ waitForPendingWrites });

  // The first case passes a wait that never settles: the answer is still true because, with nobody
  // signed in, the database is not even loaded. A failing database counts as writes pending, hence
  // false.
  it.each([
    ['nobody signed in', false, () => new Promise<void>(() => {}), true],
    ['no write pending', true, () => Promise.resolve(), true],
    ['the database failing', true, () => Promise.reject(new Error('closed')), false],
  ])('%s', async (_name, signedIn, wait, expected) => {
    await expect(
      writesAcknowledged({ signedIn: () => signedIn, database: database(wait) }),
    ).resolves.toBe(expected);
  });

  it('counts a write that stays unacknowledged (offline) as pending', async () => {
    vi.useFakeTimers();
    const answer = writesAcknowledged({
      signedIn: () => true,
      database: database(() => new Promise<void>(() => {})),
      timeoutMs: 1000,
    });
    // The async variant also runs promise callbacks, which matters because the timeout is only set
    // once the database promise has resolved.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toBe(false);
  });

  it('does not time the loading of the database', async () => {
    vi.useFakeTimers();
    let loaded!: () => void;
    const answer = writesAcknowledged({
      signedIn: () => true,
      database: () =>
        new Promise((resolve) => {
          // Loading stays pending until the test calls this. It is assigned during the
          // `writesAcknowledged` call itself, which reaches `database()` before its first await.
          loaded = () => resolve({ waitForPendingWrites: () => Promise.resolve() });
        }),
      timeoutMs: 1000,
    });
    // Five times the limit passes while loading, yet no timer exists so far. It starts after
    // `loaded()`, and the immediate answer wins the race against it.
    await vi.advanceTimersByTimeAsync(5000);
    loaded();
    await expect(answer).resolves.toBe(true);
  });
});

describe('pageIsIdle', () => {
  // Every signal says idle by default, so a test that overrides one shows that this one alone
  // makes the page busy.
  const signals = (over: Partial<Parameters<typeof pageIsIdle>[0]> = {}) => ({
    document: document.createElement('div'),
    requests: { inFlight: 0 },
    writesAcknowledged: () => Promise.resolve(true),
    ...over,
  });

  it('is idle only with no text, no request, no pending write and no held work', async () => {
    expect(await pageIsIdle(signals())).toBe(true);
    expect(await pageIsIdle(signals({ requests: { inFlight: 1 } }))).toBe(false);
    expect(await pageIsIdle(signals({ writesAcknowledged: () => Promise.resolve(false) }))).toBe(
      false,
    );
    const release = holdUpdatesWhile(() => true);
    expect(await pageIsIdle(signals())).toBe(false);
    // Registered work is kept in a module-level set. Without the release it would leak into the
    // next test, which expects false and would then pass without checking the typing.
    release();
    expect(await pageIsIdle(signals())).toBe(true);
  });

  it('looks again after asking the database, where typing may have begun', async () => {
    const root = document.createElement('div');
    root.innerHTML = '<input>';
    const idle = pageIsIdle(
      signals({
        document: root,
        // Runs between the two busy checks: the first saw an empty input, the second finds 'H'.
        // The writes are reported as acknowledged, so only the second look can turn the answer to
        // false.
        writesAcknowledged: async () => {
          root.querySelector('input')!.value = 'H';
          return true;
        },
      }),
    );
    await expect(idle).resolves.toBe(false);
  });
});
