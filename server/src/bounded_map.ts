/** Limits of a {@link BoundedMap}. */
export interface BoundedMapOptions {
  /** Entries kept at most; the least recently used go first. */
  maxEntries: number;
  /** An entry untouched this long is dropped. */
  idleMs: number;
  /** Clock, replaceable in tests. */
  now?: () => number;
}

interface Slot<V> {
  value: V;
  touched: number;
}

/**
 * A map whose memory stays bounded however many keys come and go: least-recently-used
 * eviction past `maxEntries` and an idle timeout. A Map iterates in insertion order, so
 * re-inserting on every touch keeps the stalest entry first and both sweeps are cheap.
 */
export class BoundedMap<K, V> {
  private readonly slots = new Map<K, Slot<V>>();
  private readonly maxEntries: number;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(options: BoundedMapOptions) {
    if (!(options.maxEntries >= 1)) throw new RangeError('maxEntries must be at least 1.');
    this.maxEntries = options.maxEntries;
    this.idleMs = options.idleMs;
    this.now = options.now ?? Date.now;
  }

  /** Entries held now (stale ones may still count until the next sweep). */
  get size(): number {
    return this.slots.size;
  }

  /** The value under `key`, marking it as used; undefined when absent or idle too long. */
  get(key: K): V | undefined {
    const slot = this.slots.get(key);
    if (!slot) return undefined;
    const now = this.now();
    if (now - slot.touched >= this.idleMs) {
      this.slots.delete(key);
      return undefined;
    }
    this.slots.delete(key);
    slot.touched = now;
    this.slots.set(key, slot);
    return slot.value;
  }

  /** Stores `value` under `key` as the most recently used entry. */
  set(key: K, value: V): void {
    const now = this.now();
    this.slots.delete(key);
    this.slots.set(key, { value, touched: now });
    this.sweep(now);
  }

  /** Removes `key`. */
  delete(key: K): void {
    this.slots.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, slot] of this.slots) {
      if (this.slots.size > this.maxEntries || now - slot.touched >= this.idleMs)
        this.slots.delete(key);
      else break;
    }
  }
}
