/*
 * Checks the page stack without rendering anything: page builders return plain strings, so a stack
 * can be compared as a list of words. The first group covers pushing, popping, replacing and route
 * lookup; the later ones add layers, overlay holds and browser history. History is played by a
 * hand-made window that records pushes and traversals but never moves by itself, so a test has to
 * deliver the arrival through `arrive` to finish a traversal the navigator began.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

function makeNavigator(initialRoute = 'SignIn') {
  return new Navigator({
    routes: () => ({
      SignIn: () => 'sign-in',
      HomeView: () => 'home',
      RegisterView: () => 'register',
    }),
    initialRoute,
    unknownRoute: (name) => `unknown ${name}`,
  });
}

const names = (nav: Navigator) => nav.stack.map((p) => p.name ?? (p.build() as string));

describe('Navigator', () => {
  it('pushes named and unnamed pages and settles a push with the pop result', async () => {
    const nav = makeNavigator();
    void nav.pushNamed('RegisterView');
    const result = nav.push<string>(() => 'otp');
    expect(names(nav)).toEqual(['SignIn', 'RegisterView', 'otp']);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(names(nav)).toEqual(['SignIn', 'RegisterView']);
  });

  it('keeps the root when popped at the root', () => {
    const nav = makeNavigator();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['SignIn']);
  });

  it('replaces the whole stack and settles every removed page', async () => {
    const nav = makeNavigator();
    const register = nav.pushNamed('RegisterView');
    const otp = nav.push(() => 'otp');
    nav.pushNamedAndRemoveAll('HomeView');
    expect(names(nav)).toEqual(['HomeView']);
    expect(nav.canPop()).toBe(false);
    // Both pushes were still pending before the replacement; the navigator settles removed pages
    // with undefined, so awaiting them ends instead of hanging.
    await expect(Promise.all([register, otp])).resolves.toEqual([undefined, undefined]);
  });

  it('pops a page only when it is on top', () => {
    const nav = makeNavigator();
    void nav.pushNamed('RegisterView');
    const lower = nav.stack[0]!.key;
    expect(nav.popPage(lower)).toBe(false);
    expect(nav.popPage(nav.stack[1]!.key)).toBe(true);
  });

  it('answers a name the table does not hold with the unknown-route page', () => {
    const nav = makeNavigator('Nowhere');
    void nav.pushNamed('AlsoNowhere');
    expect(nav.stack.map((p) => p.build())).toEqual(['unknown Nowhere', 'unknown AlsoNowhere']);
  });

  it('reads the route table afresh for every page', () => {
    let reads = 0;
    const nav = new Navigator({
      routes: () => {
        reads += 1;
        return { A: () => 'a' };
      },
      initialRoute: 'A',
      unknownRoute: () => null,
    });
    void nav.pushNamed('A');
    // One read for the constructor's first page and one for the push. The two entries share the
    // route name A, so the key is what tells them apart.
    expect(reads).toBe(2);
    expect(nav.stack[0]!.key).not.toBe(nav.stack[1]!.key);
  });
});

/** A window whose history only records what the navigator asks of it. */
function fakeWindow() {
  const calls: string[] = [];
  let listener: ((event: PopStateEvent) => void) | undefined;
  let state: unknown = null;
  const win = {
    history: {
      get state() {
        return state;
      },
      pushState: (data: unknown) => {
        state = data;
        calls.push(`push:${(data as { tolvekDepth: number }).tolvekDepth}`);
      },
      // Not recorded in `calls`: attachHistory stamps depth 0 on the first entry this way, and the
      // expected lists hold only pushes and traversals.
      replaceState: (data: unknown) => {
        state = data;
      },
      // Only notes the distance; neither the state nor the listener is touched, so the navigator's
      // traversal stays pending until the test calls `arrive`.
      go: (delta: number) => calls.push(`go:${delta}`),
    },
    addEventListener: (_type: string, handler: (event: PopStateEvent) => void) => {
      listener = handler;
    },
    removeEventListener: () => {},
  };
  /** The browser arriving at the entry of `depth` (after a back of the user's or ours). */
  const arrive = (depth: number) => listener?.({ state: { tolvekDepth: depth } } as PopStateEvent);
  return { win: win as unknown as Window, calls, arrive };
}

describe('Navigator layers and back', () => {
  it('closes the topmost thing only: a layer of the top page or of the app, then the page', () => {
    const nav = makeNavigator();
    const closed: string[] = [];
    const signIn = nav.stack[0]!.key;
    nav.openLayer(() => closed.push('drawer of sign-in'), signIn);
    void nav.pushNamed('RegisterView');
    nav.openLayer(() => closed.push('chooser'));

    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['chooser']);
    // The sign-in page's drawer lies under the registration page: the page goes first.
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['SignIn']);
    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['chooser', 'drawer of sign-in']);
    // Nothing left to close: back would leave the app.
    expect(nav.back()).toBe(false);
  });

  it('gives each layer a history entry, closes the topmost one on the user’s back, and skips a frame’s entries', () => {
    const nav = makeNavigator();
    const { win, calls, arrive } = fakeWindow();
    nav.attachHistory(win);
    let drawerOpen = true;
    const closeDrawer = nav.openLayer(() => (drawerOpen = false), nav.stack[0]!.key);
    // The wanted depth is the pages above the first plus the open layers, 0 + 1 = 1, hence one
    // push.
    expect(calls).toEqual(['push:1']);

    // The user's back lands on the first entry: the drawer closes, the page stays.
    arrive(0);
    expect(drawerOpen).toBe(false);
    expect(names(nav)).toEqual(['SignIn']);
    // The function returned by openLayer is called late here: the back already removed the layer,
    // so it does nothing and no go:-1 is recorded.
    closeDrawer();
    expect(calls).toEqual(['push:1']);

    // Closed by hand, a layer takes its entry along.
    const closeAgain = nav.openLayer(() => {}, nav.stack[0]!.key);
    closeAgain();
    expect(calls).toEqual(['push:1', 'push:1', 'go:-1']);
    // Completes the go:-1. Without this arrival the navigator would still regard its traversal as
    // running, and the next push would add no entry.
    arrive(0);

    // A page whose frame followed two links: leaving it goes back past those entries too.
    void nav.push(() => 'web page');
    nav.setFrameSteps(nav.stack[1]!.key, 2);
    nav.pop();
    // Leaving the page takes depth 1 to 0, and the 2 frame entries come on top: 0 - 1 - 2 = -3.
    expect(calls.slice(-2)).toEqual(['push:1', 'go:-3']);
    arrive(0);
    expect(names(nav)).toEqual(['SignIn']);
  });

  it('treats its own traversal as its own, also when a page is pushed before it arrives', () => {
    const nav = makeNavigator('HomeView');
    const { win, calls, arrive } = fakeWindow();
    nav.attachHistory(win);
    // A drawer entry that closes and opens a page at once (ACCOUNT in the drawer).
    const close = nav.openLayer(() => {}, nav.stack[0]!.key);
    close();
    // The go:-1 is still under way, so this push changes the stack but not yet the history.
    void nav.pushNamed('RegisterView');
    // Depth 0 matches the awaited target, so nothing is closed. Taken for the user's back, it
    // would give 1 wanted - 0 reached = 1 step and pop RegisterView. Only now is the entry for
    // that page pushed.
    arrive(0);
    expect(names(nav)).toEqual(['HomeView', 'RegisterView']);
    expect(calls).toEqual(['push:1', 'go:-1', 'push:1']);
  });
});

describe('Navigator held by an overlay', () => {
  it('closes nothing of a held page, yet a layer over the whole app; released, back works again', () => {
    const nav = makeNavigator();
    void nav.pushNamed('RegisterView');
    const register = nav.stack[1]!.key;
    const closed: string[] = [];
    nav.openLayer(() => closed.push('drawer'), register);
    const release = nav.holdBack(register);
    nav.openLayer(() => closed.push('chooser'));

    // Taken (so Android does not leave the app), but only the app-wide chooser closes.
    expect([nav.back(), nav.back(), nav.back()]).toEqual([true, true, true]);
    // The first back took the chooser; the other two found nothing they may close, and the drawer
    // stays registered for after the release.
    expect(closed).toEqual(['chooser']);
    expect(names(nav)).toEqual(['SignIn', 'RegisterView']);

    release();
    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['chooser', 'drawer']);
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['SignIn']);
  });

  it('holds only its own page: a page above it closes as usual', () => {
    const nav = makeNavigator();
    nav.holdBack(nav.stack[0]!.key);
    void nav.pushNamed('RegisterView');
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['SignIn']);
    // SignIn is on top again and held: true means the back was taken, whereas a lone page without
    // a hold would answer false.
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['SignIn']);
  });

  it('undoes a browser back by going forward to the entry it left, not by pushing a new one', () => {
    const nav = makeNavigator();
    const { win, calls, arrive } = fakeWindow();
    nav.attachHistory(win);
    void nav.pushNamed('RegisterView');
    const release = nav.holdBack(nav.stack[1]!.key);
    expect(calls).toEqual(['push:1']);

    // The wanted depth is 1 and the reached depth 0; the held page cannot close, so the navigator
    // asks for go(1 - 0).
    arrive(0);
    expect(names(nav)).toEqual(['SignIn', 'RegisterView']);
    expect(calls).toEqual(['push:1', 'go:1']);
    // The forward step is ours: it changes nothing.
    arrive(1);
    expect(names(nav)).toEqual(['SignIn', 'RegisterView']);
    expect(calls).toEqual(['push:1', 'go:1']);

    release();
    // With the hold gone the same arrival pops the page; the wanted depth is then 0 as well, so no
    // further history call follows.
    arrive(0);
    expect(names(nav)).toEqual(['SignIn']);
    expect(calls).toEqual(['push:1', 'go:1']);
  });
});
