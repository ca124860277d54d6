import { useSyncExternalStore } from 'react';

/** Text and caret of one input. */
export interface TextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * An observable text-input controller, for inputs whose text is owned outside the input (by a
 * holder that outlives the screen, or a controller that clears the field).
 */
export class TextController {
  private current: TextValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.current = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  get value(): TextValue {
    return this.current;
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text; the caret goes to its end unless given. */
  setValue(text: string, selectionStart = text.length, selectionEnd = selectionStart): void {
    this.current = { text, selectionStart, selectionEnd };
    for (const listener of [...this.listeners]) listener();
  }

  /** Empties the text, caret at 0. */
  clear(): void {
    this.setValue('', 0, 0);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Re-renders when the controller changes; returns its value. */
export function useTextController(controller: TextController): TextValue {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.value,
  );
}
