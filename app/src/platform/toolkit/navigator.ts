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
}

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

/**
 * A stack of pages. Lower pages stay mounted (their state lives on); only the top one is shown
 * unless it is not opaque.
 *
 * Browser history mirrors the stack: one history entry per page above the first, so the
 * browser's (and Android's) back button pops the top page, and with one page left it leaves
 * the app. The two are reconciled rather than kept in lock-step because history traversal is
 * asynchronous.
 */
export class Navigator {
  private pages: PageEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly routes: () => RouteTable;
  private readonly unknownRoute: UnknownRouteBuilder;
  private history: HistoryLike | undefined;
  /** Depth of the history entry we are on (0 = the first page). */
  private historyDepth = 0;
  private traversing = false;
  private detach: (() => void) | undefined;

  constructor(options: {
    routes: () => RouteTable;
    initialRoute: string;
    unknownRoute: UnknownRouteBuilder;
  }) {
    this.routes = options.routes;
    this.unknownRoute = options.unknownRoute;
    this.pages = [this.entryFor(options.initialRoute, () => {})];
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
    };
  }

  private setPages(pages: PageEntry[]): void {
    this.pages = pages;
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  private onPopState(depth: number | undefined): void {
    this.traversing = false;
    if (depth === undefined) return;
    const wanted = this.pages.length - 1;
    this.historyDepth = depth;
    if (depth < wanted) {
      // The user went back: drop the pages above the entry we landed on.
      const removed = this.pages.slice(depth + 1);
      this.pages = this.pages.slice(0, depth + 1);
      for (const listener of [...this.listeners]) listener();
      for (const page of removed.reverse()) page.settle(undefined);
    }
    this.syncHistory();
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const wanted = this.pages.length - 1;
    if (this.historyDepth > wanted) {
      this.traversing = true;
      history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      history.pushState({ [HISTORY_KEY]: this.historyDepth }, '');
    }
  }
}
