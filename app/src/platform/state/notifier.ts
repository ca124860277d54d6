/** A listener of a {@link Notifier}; receives nothing, reads the holder itself. */
export type VoidListener = () => void;

/**
 * Observable value holder: `notifyListeners()` tells every subscriber that something changed.
 * Used for holders that expose fields rather than a stream of states (the theme holder).
 */
export class Notifier {
  private readonly listeners = new Set<VoidListener>();

  /** Subscribes; returns the function that unsubscribes. */
  subscribe(listener: VoidListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Called by the registry when the root goes away. */
  close(): void {
    this.listeners.clear();
  }
}
