/*
 * Renders a view that takes its holder from a `HolderScope`, then emits several states in one go
 * to compare what the listener heard with what is on screen. A static counter shows how often the
 * holder was constructed.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit';
import { HolderScope, useHolder, useHolderState } from './hooks';
import { HolderRegistry } from './registry';

class Steps extends Cubit<string> {
  static created = 0;
  constructor() {
    super('initial');
    Steps.created += 1;
  }
  go(...states: string[]) {
    for (const s of states) this.emit(s);
  }
}

describe('useHolderState', () => {
  it('creates the holder on first lookup and runs the listener for every state, even when renders coalesce', async () => {
    const heard: string[] = [];
    let holder: Steps | undefined;
    function View() {
      holder = useHolder(Steps);
      const state = useHolderState(holder, (s) => heard.push(s));
      return <p>{state}</p>;
    }
    const registry = new HolderRegistry([Steps]);
    // Reset before rendering, so the 1 expected below comes from the view's lookup.
    Steps.created = 0;
    expect(registry.has(Steps)).toBe(false);
    render(
      <HolderScope registry={registry}>
        <View />
      </HolderScope>,
    );
    expect(Steps.created).toBe(1);
    // The async `act` also waits for the microtask in which the cubit delivers its queued states.
    await act(async () => holder!.go('a', 'a', 'b'));
    expect(heard).toEqual(['a', 'a', 'b']);
    expect(screen.getByText('b')).toBeInTheDocument();
  });
});
