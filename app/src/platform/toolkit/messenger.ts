/** How a bar looks: the app's themed bar, or the toolkit's plain default. */
export type BarVariant = 'themed' | 'plain';

/** One message bar. */
export interface Bar {
  readonly id: number;
  readonly message: string;
  readonly variant: BarVariant;
}

/** How long each bar stays up. */
export const BAR_DURATION_MS = 4000;

/**
 * The app's one message area: bars are shown one at a time, each for 4 s, the rest queued in
 * order. Nothing is dropped or replaced. The area lives above the page stack, so a bar shown
 * just before a navigation stays up on the new page.
 */
export class Messenger {
  private queue: Bar[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly durationMs: number;

  constructor(options: { durationMs?: number } = {}) {
    this.durationMs = options.durationMs ?? BAR_DURATION_MS;
  }

  /** The bar on screen, if any. */
  get current(): Bar | undefined {
    return this.queue[0];
  }

  /** Bars waiting behind the current one. */
  get waiting(): number {
    return Math.max(0, this.queue.length - 1);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Queues a bar; it shows once the bars before it have gone. */
  show(message: string, variant: BarVariant = 'themed'): void {
    this.queue = [...this.queue, { id: this.nextId++, message, variant }];
    if (this.queue.length === 1) this.startTimer();
    this.notify();
  }

  /** Stops the timers (the root is going away). */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = [];
  }

  private startTimer(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.queue = this.queue.slice(1);
      if (this.queue.length > 0) this.startTimer();
      this.notify();
    }, this.durationMs);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
