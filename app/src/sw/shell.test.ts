/*
 * Checks which navigations get the shell and how the stack script in its HTML is found and
 * swapped. The splice cases compare whole pages, so a change outside the script fails too.
 */
import { describe, expect, it } from 'vitest';
import { navigationIsShell, spliceStack, stackScriptOf } from './shell';

const origin = 'http://127.0.0.1:5184';

describe('navigationIsShell', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/home', true],
    ['/some/deep/page', true],
    ['/api', false],
    ['/api/codes/send', false],
    ['/health', false],
    ['/outbox', false],
    ['/outbox.json', false],
    ['/legal/terms.html', false],
    ['/assets/images/profile.jpg', false],
    ['/apiary', true],
  ])('%s → %s', (path, expected) => {
    // Resolving against the same origin leaves the path to decide. `/apiary` is neither `/api` nor
    // under `/api/`, so it gets the shell; `/outbox.json` passes the prefix test too but is
    // refused for its dot.
    expect(navigationIsShell(new URL(path, origin), origin)).toBe(expected);
  });

  it('leaves other origins alone', () => {
    expect(navigationIsShell(new URL('https://example.com/'), origin)).toBe(false);
  });
});

describe('stack script', () => {
  const script = (port: number) =>
    `<script>window.__TOLVEK_STACK__={"authUrl":"http://127.0.0.1:${port}","note":"\\u003c/script\\u003e"}</script>`;
  const page = (s: string) =>
    `<!doctype html><head><meta charset="UTF-8" />${s}<script type="module" src="/_app/index-abc.js"></script></head>`;

  it('finds the script of the served page, and nothing in a page without one', () => {
    expect(stackScriptOf(page(script(9099)))).toBe(script(9099));
    expect(stackScriptOf(page(''))).toBeUndefined();
  });

  it('replaces the cached addresses with the current ones and keeps the build', () => {
    const spliced = spliceStack(page(script(9099)), script(41234));
    expect(spliced).toBe(page(script(41234)));
    expect(spliceStack(page(script(9099)), '')).toBe(page(''));
  });

  it('takes `$` in the new script literally', () => {
    // In a replacement string `$&` would insert the matched script; spliceStack passes a function,
    // whose result is used as it is.
    const odd = '<script>window.__TOLVEK_STACK__={"projectId":"a$&b"}</script>';
    expect(spliceStack(page(script(1)), odd)).toBe(page(odd));
  });
});
