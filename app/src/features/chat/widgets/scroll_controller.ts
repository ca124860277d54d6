/** An easing curve: maps animation progress 0..1 to movement progress 0..1. */
export type Curve = (t: number) => number;

/**
 * The cubic Bézier easing curve through (0, 0), (a, b), (c, d), (1, 1), as CSS's
 * `cubic-bezier(a, b, c, d)`: x is solved for t by bisection (exact to 1e-6), then y read.
 */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) ** 2 * m + 3 * p2 * (1 - m) * m ** 2 + m ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (;;) {
      const mid = (lo + hi) / 2;
      const x = at(a, c, mid);
      if (Math.abs(t - x) < 1e-6 || hi - lo < 1e-9) return at(b, d, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
  };
}

/** Starts fast and ends slowly. */
export const fastOutSlowIn: Curve = cubic(0.4, 0.0, 0.2, 1.0);

/**
 * One list a {@link ScrollController} drives. Its offset is measured from the list's newest end
 * (0 = the newest message in view at the bottom), growing towards older messages.
 */
export interface ScrollPosition {
  readonly offset: number;
  jumpTo(offset: number): void;
}

/** Schedules a callback for the next frame; returns its cancel function. */
export type FrameScheduler = (callback: (now: number) => void) => () => void;

const animationFrame: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};

/**
 * Drives the scroll offset of the lists attached to it. Created with a screen and handed to the
 * list and the message field, so sending can slide the list to its newest end.
 */
export class ScrollController {
  private readonly positions = new Set<ScrollPosition>();
  private readonly frame: FrameScheduler;
  private stopAnimation: (() => void) | undefined;

  constructor({ frame = animationFrame }: { frame?: FrameScheduler } = {}) {
    this.frame = frame;
  }

  /** Whether at least one list is attached. */
  get hasClients(): boolean {
    return this.positions.size > 0;
  }

  /** The offset of the first attached list (0 when none is). */
  get offset(): number {
    for (const position of this.positions) return position.offset;
    return 0;
  }

  /** Attaches a list; returns the function that detaches it. */
  attach(position: ScrollPosition): () => void {
    this.positions.add(position);
    return () => {
      this.positions.delete(position);
      if (this.positions.size === 0) this.stop();
    };
  }

  /**
   * Moves every attached list from where it is to `offset` over `durationMs`, eased by `curve`.
   * Settles when the move ends, also when it is cut short (a new move, the user's own scroll,
   * or the list going away).
   */
  animateTo(offset: number, durationMs: number, curve: Curve): Promise<void> {
    this.stop();
    const starts = [...this.positions].map((position) => ({ position, from: position.offset }));
    if (starts.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      let startedAt: number | undefined;
      let cancelFrame: (() => void) | undefined;
      const finish = () => {
        cancelFrame?.();
        if (this.stopAnimation === finish) this.stopAnimation = undefined;
        resolve();
      };
      const step = (now: number) => {
        startedAt ??= now;
        const t = durationMs > 0 ? Math.min(1, (now - startedAt) / durationMs) : 1;
        const eased = curve(t);
        for (const { position, from } of starts) {
          if (this.positions.has(position)) position.jumpTo(from + (offset - from) * eased);
        }
        if (t < 1) cancelFrame = this.frame(step);
        else finish();
      };
      this.stopAnimation = finish;
      cancelFrame = this.frame(step);
    });
  }

  /** Ends a running move where it is (the user took over). */
  stop(): void {
    this.stopAnimation?.();
  }
}
