/*
 * Checks when state holders deliver, not only what they deliver: each timing case emits
 * synchronously, then awaits a microtask or a zero-delay timer before comparing what listeners
 * recorded. One small counter drives the cubit cases and also serves the registry cases as a
 * registered type and as the base of another.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { Cubit } from './cubit';
import { HolderRegistry } from './registry';

/**
 * The constructor takes no arguments, as `HolderType` requires. Each `set` emits a new object, so
 * repeating a number gives equal content but a different reference.
 */
class Counter extends Cubit<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  set(n: number) {
    this.emit({ n });
  }
}

describe('Cubit', () => {
  it('delivers every emission, same-kind ones included, in order and only after the emitting call returned', async () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.subscribe((s) => seen.push(s.n));
    counter.set(1);
    counter.set(1);
    counter.set(2);
    // The state is current at once, but nobody has been told yet.
    expect(counter.state.n).toBe(2);
    expect(seen).toEqual([]);
    // Lets microtasks queued earlier run first, so delivery may take no longer than that.
    await Promise.resolve();
    expect(seen).toEqual([1, 1, 2]);
  });

  it('delivers states emitted by a listener after the ones before them', async () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.subscribe((s) => {
      seen.push(s.n);
      // By the time 1 is delivered, 2 has already been emitted, so 10 lands behind it. The guard
      // keeps 10 from emitting again.
      if (s.n === 1) counter.set(10);
    });
    counter.set(1);
    counter.set(2);
    await Promise.resolve();
    expect(seen).toEqual([1, 2, 10]);
  });

  it('stops delivering after close and after unsubscribe', async () => {
    const counter = new Counter();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = counter.subscribe((s) => a.push(s.n));
    counter.subscribe((s) => b.push(s.n));
    stopA();
    counter.set(1);
    // Closing while 1 is still undelivered shows that pending states are dropped too.
    counter.close();
    counter.set(2);
    await Promise.resolve();
    expect(a).toEqual([]);
    expect(b).toEqual([]);
  });
});

describe('Bloc', () => {
  it('runs one handler per event, concurrently', async () => {
    const order: string[] = [];
    const gates = new Map<string, () => void>();
    class Events extends Bloc<string, string> {
      constructor() {
        super('idle');
      }
      protected async handle(event: string) {
        order.push(`start ${event}`);
        // The promise executor runs synchronously, so both gates exist once `add` has returned,
        // and the test chooses which handler finishes first.
        await new Promise<void>((resolve) => gates.set(event, resolve));
        order.push(`end ${event}`);
        this.emit(event);
      }
    }
    const bloc = new Events();
    const states: string[] = [];
    bloc.subscribe((s) => states.push(s));
    bloc.add('a');
    bloc.add('b');
    // Both started before either finished: no queueing.
    expect(order).toEqual(['start a', 'start b']);
    gates.get('b')?.();
    // A timer fires after pending microtasks, so b's handler can finish before a's gate opens.
    await new Promise((r) => setTimeout(r));
    gates.get('a')?.();
    await new Promise((r) => setTimeout(r));
    expect(order).toEqual(['start a', 'start b', 'end b', 'end a']);
    expect(states).toEqual(['b', 'a']);
  });
});

describe('HolderRegistry', () => {
  it('creates each registered holder on its first lookup, once, and closes them all', () => {
    let created = 0;
    class Lazy extends Counter {
      constructor() {
        super();
        created += 1;
      }
    }
    const registry = new HolderRegistry([Lazy, Counter]);
    expect(created).toBe(0);
    const first = registry.get(Lazy);
    expect(registry.get(Lazy)).toBe(first);
    expect(created).toBe(1);
    // Lookup is by exact class: creating the subclass `Lazy` does not count as creating `Counter`.
    expect(registry.has(Counter)).toBe(false);
    registry.close();
    expect(first.isClosed).toBe(true);
  });

  it('refuses a type that was not registered', () => {
    const registry = new HolderRegistry([]);
    expect(() => registry.get(Counter)).toThrow(/not registered/);
  });
});
