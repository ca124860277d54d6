import {
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
} from 'react';
import { useTextController, type TextController } from '../../../platform/toolkit';
import './custom_text_otp.css';

const FOCUSABLE = 'input, button, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Moves the keyboard focus to the next (or previous) element of the page's focus order. */
function moveFocus(from: HTMLElement, step: 1 | -1): HTMLElement | undefined {
  const scope = from.closest('.tk-page') ?? from.ownerDocument.body;
  const order = Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.matches(':disabled') && !element.closest('[inert]') && !element.hidden,
  );
  const target = order[order.indexOf(from) + step];
  // The row has no box before the first one: emptying it keeps the focus there rather than
  // jumping up to the back control.
  if (step === -1 && !target?.classList.contains('custom-text-otp__input')) return undefined;
  target?.focus();
  return target;
}

/**
 * The input rules of a digit box, applied to every edit in this order: at most one character
 * (an edit that would make it longer leaves a full box as it was, and cuts a longer insert into
 * an empty box to its first character), then digits only.
 */
export function applyDigitRules(previous: string, next: string): string {
  let text = next;
  const characters = Array.from(text);
  if (characters.length > 1)
    text = Array.from(previous).length >= 1 ? previous : (characters[0] ?? '');
  return text.replace(/[^0-9]/g, '');
}

/** The digits of a text, when it holds more than one: a pasted or autofilled code. */
function severalDigits(text: string): string | undefined {
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length > 1 ? digits : undefined;
}

/** One digit box of the verification screen; its text lives in `controller`. */
export function CustomTextOtp({
  onChanged,
  controller,
  label,
  autoComplete = 'off',
  onFill,
}: {
  /** Called with the box's text at every change. */
  onChanged: (text: string) => void;
  controller: TextController;
  /** Accessible name of the box, e.g. "Digit 1 of 4". */
  label?: string;
  autoComplete?: string;
  /**
   * Receives the digits of a whole pasted or autofilled code (a phone offers the mailed code
   * above the keyboard), so the row can spread them over its boxes. Without it such an edit
   * follows the one-character rule.
   */
  onFill?: (digits: string) => void;
}) {
  const value = useTextController(controller);
  const inputRef = useRef<HTMLInputElement>(null);

  // Keep the caret where the controller puts it (a cleared box has it at 0).
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || input.ownerDocument.activeElement !== input) return;
    if (
      input.selectionStart !== value.selectionStart ||
      input.selectionEnd !== value.selectionEnd
    ) {
      input.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  }, [value]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const native = event.nativeEvent as Partial<InputEvent>;
    // Typing adds one character per edit (also while composing); autofill replaces the text,
    // and a keyboard's suggestion strip commits the whole code at once.
    const typed = typeof native.data === 'string' && native.data.length <= 1;
    const filled = onFill && !typed ? severalDigits(input.value) : undefined;
    if (filled) {
      input.value = controller.text;
      onFill?.(filled);
      return;
    }
    const text = applyDigitRules(controller.text, input.value);
    // An edit the rules refuse leaves the box untouched; React puts the old text back.
    if (text === controller.text) return;
    controller.setValue(text);
    onChanged(text);
    if (text.length === 1) moveFocus(input, 1);
    else if (text.length === 0) moveFocus(input, -1);
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const digits = onFill ? severalDigits(event.clipboardData.getData('text')) : undefined;
    if (!digits) return;
    event.preventDefault();
    onFill?.(digits);
  };

  // Backspace in an empty box changes no text, so no change event moves the focus: step back
  // here, as a deleted digit would.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Backspace' && controller.text === '') {
      event.preventDefault();
      // Its digit selected, so the next Backspace deletes it and a typed digit replaces it.
      const previous = moveFocus(event.currentTarget, -1);
      if (previous instanceof HTMLInputElement) previous.select();
    }
  };

  return (
    <div className="custom-text-otp">
      <input
        ref={inputRef}
        className="custom-text-otp__input"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete={autoComplete}
        enterKeyHint="next"
        aria-label={label}
        placeholder="0"
        value={value.text}
        onChange={onChange}
        onPaste={onPaste}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}
