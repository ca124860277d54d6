/** A listener of a {@link Cubit}; called once for every emitted state, in order. */
export type StateListener<S> = (state: S) => void;

/**
 * A holder of one current state.
 *
 * `emit` replaces the state at once but delivers it to listeners in a microtask, so listeners
 * never run inside the operation that emitted (a holder may emit while a view is rendering).
 * Every emission is delivered, also one equal to the previous, and always in emission order.
 */
export class Cubit<S> {
  private current: S;
  private readonly listeners = new Set<StateListener<S>>();
  private readonly pending: S[] = [];
  private flushScheduled = false;
  private closed = false;

  constructor(initialState: S) {
    this.current = initialState;
  }

  /** The last emitted state (or the initial one). */
  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sets the state now and schedules its delivery to every listener. */
  protected emit(state: S): void {
    if (this.closed) return;
    this.current = state;
    this.pending.push(state);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    // States emitted by a listener during the flush are appended and delivered in this pass.
    while (this.pending.length > 0) {
      const state = this.pending.shift() as S;
      for (const listener of [...this.listeners]) listener(state);
    }
  }

  /** Subscribes to future states; returns the function that unsubscribes. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the holder: no more emissions are delivered. */
  close(): void {
    this.closed = true;
    this.pending.length = 0;
    this.listeners.clear();
  }
}
