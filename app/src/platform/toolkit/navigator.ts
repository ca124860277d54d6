import type { ReactNode } from 'react';

/** Builds the content of one page. */
export type PageBuilder = () => ReactNode;

/** The route table: route name → page builder. */
export type RouteTable = Record<string, PageBuilder>;

/** How a pushed page is presented. */
export interface PageOptions {
  /** False for pages that let the page below show through (dialogs). Default true. */
  opaque?: boolean;
}

/** One entry of the page stack. */
export interface PageEntry {
  readonly key: number;
  readonly name: string | undefined;
  readonly build: PageBuilder;
  readonly opaque: boolean;
  /** Settles the promise returned by the push that created the page. */
  readonly settle: (result: unknown) => void;
  /** Whether the page was opened by navigation (not the first page at start-up): it takes focus. */
  readonly opened: boolean;
  /** What had focus when the page was opened; it gets focus back when the page closes. */
  readonly opener: Element | null;
}

/** Something over a page that back and Escape close before the page: a drawer, a chooser. */
interface Layer {
  /** The page it belongs to; undefined for one over the whole app. */
  readonly owner: number | undefined;
  readonly close: () => void;
}

/**
 * Something that back and Escape must not get past while it is up: a progress overlay over a
 * page (or over every page), which cannot be dismissed.
 */
interface Hold {
  /** The page it covers; undefined for one over every page. */
  readonly owner: number | undefined;
}

/** What one back did: closed a layer or page, was held by an overlay, or found nothing. */
type BackOutcome = 'closed' | 'held' | 'nothing';

/** Shown for a route name that the table does not hold, instead of crashing. */
export type UnknownRouteBuilder = (name: string) => ReactNode;

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const HISTORY_KEY = 'tolvekDepth';

function depthOf(state: unknown): number | undefined {
  if (state && typeof state === 'object' && HISTORY_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof depth === 'number') return depth;
  }
  return undefined;
}

function focusedElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
}

/**
 * A stack of pages. Lower pages stay mounted (their state lives on); only the top one is shown
 * unless it is not opaque. Over the pages lie layers (a page's open drawer, the account
 * chooser), which {@link Navigator.back} closes before it pops a page.
 *
 * Browser history mirrors pages and layers: one history entry for each page above the first
 * and for each open layer, so the browser's (and Android's) back button closes the topmost
 * one, and with one page and nothing over it, it leaves the app. The two are reconciled
 * rather than kept in lock-step because history traversal is asynchronous. A progress overlay
 * holds its page: back closes nothing under it, and the history returns to where it was.
 */
export class Navigator {
  private pages: PageEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly routes: () => RouteTable;
  private readonly unknownRoute: UnknownRouteBuilder;
  private layers: Layer[] = [];
  private holds: Hold[] = [];
  private history: HistoryLike | undefined;
  /** Depth of the history entry we are on (0 = the first page). */
  private historyDepth = 0;
  /** The depth a traversal of our own is heading for, while it runs. */
  private traversal: number | undefined;
  /** Closing layers and pages for a back the user made: history is already there. */
  private reconciling = false;
  /**
   * Entries that the top page's embedded frame added on top of the page's own entry: the
   * browser walks those first on back, and leaving the page has to skip them.
   */
  private frameSteps: { key: number; steps: number } | undefined;
  private detach: (() => void) | undefined;

  constructor(options: {
    routes: () => RouteTable;
    initialRoute: string;
    unknownRoute: UnknownRouteBuilder;
  }) {
    this.routes = options.routes;
    this.unknownRoute = options.unknownRoute;
    this.pages = [{ ...this.entryFor(options.initialRoute, () => {}), opened: false }];
  }

  /**
   * Lets the window's history mirror the stack from now on; returns the function that stops
   * it. Attaching again after a detach picks up where it was.
   */
  attachHistory(win: Window): () => void {
    this.detach?.();
    this.history = win.history;
    const depth = depthOf(win.history.state);
    this.historyDepth = depth ?? 0;
    if (depth === undefined) {
      win.history.replaceState({ ...(win.history.state ?? {}), [HISTORY_KEY]: 0 }, '');
    }
    const onPopState = (event: PopStateEvent) => this.onPopState(depthOf(event.state));
    win.addEventListener('popstate', onPopState);
    const detach = () => {
      win.removeEventListener('popstate', onPopState);
      this.history = undefined;
      if (this.detach === detach) this.detach = undefined;
    };
    this.detach = detach;
    this.syncHistory();
    return detach;
  }

  /** The current stack, bottom first. */
  get stack(): readonly PageEntry[] {
    return this.pages;
  }

  /** Whether there is a page below the top one. */
  canPop(): boolean {
    return this.pages.length > 1;
  }

  /**
   * Registers an open layer over page `owner` (or over the whole app); `close` closes it.
   * Returns the function to call once it has closed by other means.
   */
  openLayer(close: () => void, owner?: number): () => void {
    const layer: Layer = { owner, close };
    this.layers = [...this.layers, layer];
    this.syncHistory();
    return () => this.removeLayer(layer);
  }

  /**
   * Holds back and Escape while a progress overlay covers page `owner` (or, without one, every
   * page): neither the page nor its layers close, and a browser back is undone. Layers over the
   * whole app (the account chooser a held sign-in opens) still close. Returns the release.
   */
  holdBack(owner?: number): () => void {
    const hold: Hold = { owner };
    this.holds = [...this.holds, hold];
    return () => {
      this.holds = this.holds.filter((candidate) => candidate !== hold);
    };
  }

  /**
   * The back key and Escape: closes the topmost thing only. That is a layer of the top page
   * (or one over the whole app), else the top page itself (a dialog is a page). Returns false
   * when there is nothing to close: one page and nothing over it, where back leaves the app.
   * While an overlay holds the top page it closes only a layer over the whole app, and answers
   * true otherwise: the back was taken, and must not leave the app either.
   */
  back(): boolean {
    return this.backOnce() !== 'nothing';
  }

  private backOnce(): BackOutcome {
    const top = this.pages[this.pages.length - 1];
    const held = this.holds.some((hold) => hold.owner === undefined || hold.owner === top?.key);
    const layer = this.layers.findLast(
      (candidate) => candidate.owner === undefined || (!held && candidate.owner === top?.key),
    );
    if (layer) {
      this.removeLayer(layer);
      layer.close();
      return 'closed';
    }
    if (held) return 'held';
    return this.pop() ? 'closed' : 'nothing';
  }

  /**
   * The top page's embedded frame has added `steps` entries of its own on top of the page's
   * entry (links followed inside it); leaving the page goes back past them.
   */
  setFrameSteps(key: number, steps: number): void {
    this.frameSteps = steps > 0 ? { key, steps } : undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes the named route; settles when that page is popped. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.pushEntry<T>((settle) => this.entryFor(name, settle));
  }

  /** Pushes an unnamed page; the promise settles with the pop's result when it is popped. */
  push<T = unknown>(build: PageBuilder, options: PageOptions = {}): Promise<T | undefined> {
    return this.pushEntry<T>((settle) => ({
      key: this.nextKey++,
      name: undefined,
      build,
      opaque: options.opaque ?? true,
      settle,
      opened: true,
      opener: focusedElement(),
    }));
  }

  /**
   * Pops the top page, settling its push with `result`. With one page left nothing happens
   * and false is returned; leaving the app is the browser's back button's job.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.pages[this.pages.length - 1] as PageEntry;
    this.setPages(this.pages.slice(0, -1));
    top.settle(result);
    return true;
  }

  /** Pops the given page if it is on top (a page closing itself). */
  popPage(key: number, result?: unknown): boolean {
    const top = this.pages[this.pages.length - 1];
    if (!top || top.key !== key) return false;
    return this.pop(result);
  }

  /** Replaces the whole stack by the named route; every removed page's push settles. */
  pushNamedAndRemoveAll(name: string): void {
    const removed = this.pages;
    this.setPages([this.entryFor(name, () => {})]);
    for (const page of removed.reverse()) page.settle(undefined);
  }

  private pushEntry<T>(
    make: (settle: (result: unknown) => void) => PageEntry,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = make((result) => resolve(result as T | undefined));
      this.setPages([...this.pages, entry]);
    });
  }

  private entryFor(name: string, settle: (result: unknown) => void): PageEntry {
    const builder = this.routes()[name];
    return {
      key: this.nextKey++,
      name,
      build: builder ?? (() => this.unknownRoute(name)),
      opaque: true,
      settle,
      opened: true,
      opener: focusedElement(),
    };
  }

  private removeLayer(layer: Layer): void {
    if (!this.layers.includes(layer)) return;
    this.layers = this.layers.filter((candidate) => candidate !== layer);
    this.syncHistory();
  }

  private setPages(pages: PageEntry[]): void {
    this.pages = pages;
    // Layers of removed pages went with them (a drawer under a stack replacement).
    const keys = new Set(pages.map((page) => page.key));
    this.layers = this.layers.filter((l) => l.owner === undefined || keys.has(l.owner));
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  /** History depth that mirrors the pages and layers now open. */
  private wantedDepth(): number {
    return this.pages.length - 1 + this.layers.length;
  }

  private onPopState(depth: number | undefined): void {
    const ours = this.traversal !== undefined && depth === this.traversal;
    this.traversal = undefined;
    if (depth === undefined) return;
    this.historyDepth = depth;
    let held = false;
    if (!ours) {
      // The user went back (maybe several entries at once): close as many layers and pages.
      this.reconciling = true;
      try {
        let steps = this.wantedDepth() - depth;
        while (steps > 0) {
          const outcome = this.backOnce();
          if (outcome !== 'closed') {
            held = outcome === 'held';
            break;
          }
          steps -= 1;
        }
      } finally {
        this.reconciling = false;
      }
    }
    const wanted = this.wantedDepth();
    if (held && this.history && wanted > depth) {
      // Undo the back by going forward again to the entries just left, rather than pushing new
      // ones: entries pushed without a user gesture are ones browsers let back skip.
      this.traversal = wanted;
      this.history.go(wanted - depth);
      return;
    }
    this.syncHistory();
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversal !== undefined || this.reconciling) return;
    const wanted = this.wantedDepth();
    if (this.historyDepth > wanted) {
      // The frame's entries lie above its page's entry: skip them once that page is gone.
      const framePage = this.frameSteps?.key;
      const frameGone = !this.pages.some((page) => page.key === framePage);
      const frame = frameGone ? (this.frameSteps?.steps ?? 0) : 0;
      if (frameGone) this.frameSteps = undefined;
      this.traversal = wanted;
      history.go(wanted - this.historyDepth - frame);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      history.pushState({ [HISTORY_KEY]: this.historyDepth }, '');
    }
  }
}
