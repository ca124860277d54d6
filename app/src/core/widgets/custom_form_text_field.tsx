import {
  useId,
  useState,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { Icon, useFormField } from '../../platform/toolkit';
import './custom_form_text_field.css';

/** The error of an empty field. */
export const FIELD_REQUIRED = 'Field is required';

/** Empty text fails; anything else passes, spaces alone included. */
export function requiredValue(text: string): string | null {
  return text === '' ? FIELD_REQUIRED : null;
}

/** The keyboard's action key: move on to the following field, or close the keyboard. */
export type TextInputAction = 'next' | 'done';

export interface CustomFormTextFieldProps {
  /** SVG text of the icon at the start of the input. */
  icon: string;
  hint: string;
  /** Called at every change with the whole current text. */
  onChanged: (text: string) => void;
  obscureText: boolean;
  textInputAction: TextInputAction;
  label: string;
  /** The text, when the caller owns it; otherwise the field keeps its own. */
  value?: string;
  /**
   * The input's type. E-mail fields stay "text" with `inputMode` "email": the browser trims an
   * e-mail input's value, which would turn "   " into "" and change what the required-value
   * rule and the screens see.
   */
  type?: 'text' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: InputHTMLAttributes<HTMLInputElement>['autoComplete'];
  autoCapitalize?: InputHTMLAttributes<HTMLInputElement>['autoCapitalize'];
  name?: string;
  /** Drawn over the right end of the input box (the password field's eye button). */
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

const TEXT_ENTRY =
  'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]):not(:disabled), textarea:not(:disabled)';

/** Focuses the text entry after `input` in its form (or page); false when there is none. */
function focusNextField(input: HTMLInputElement): boolean {
  const scope = input.form ?? input.closest('.tk-page') ?? input.ownerDocument;
  const fields = Array.from(scope.querySelectorAll<HTMLElement>(TEXT_ENTRY));
  const next = fields[fields.indexOf(input) + 1];
  if (!next) return false;
  next.focus();
  return true;
}

/**
 * A labelled one-line text input in a rounded box, with the required-value rule: an empty
 * text shows "Field is required" under the box once the enclosing form validates, until the
 * next validation.
 */
export function CustomFormTextField({
  icon,
  hint,
  onChanged,
  obscureText,
  textInputAction,
  label,
  value,
  type = 'text',
  inputMode,
  autoComplete,
  autoCapitalize,
  name,
  trailing,
  inputRef,
}: CustomFormTextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const [ownText, setOwnText] = useState('');
  const text = value ?? ownText;
  const error = useFormField(text, requiredValue);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // The action key never submits the form: the screens submit with their button only.
    event.preventDefault();
    const input = event.currentTarget;
    if (textInputAction === 'done' || !focusNextField(input)) input.blur();
  };

  return (
    <div className="cftf">
      <label className="cftf__label" htmlFor={id}>
        {label}
      </label>
      <div className="cftf__box">
        <span className="cftf__icon">
          <Icon svg={icon} size={24} />
        </span>
        <input
          ref={inputRef}
          id={id}
          className="cftf__input"
          name={name}
          type={obscureText ? 'password' : type}
          value={text}
          placeholder={hint}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          spellCheck={obscureText || type !== 'text' || inputMode === 'email' ? false : undefined}
          enterKeyHint={textInputAction}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => {
            const next = event.currentTarget.value;
            setOwnText(next);
            onChanged(next);
          }}
          onKeyDown={onKeyDown}
        />
        {trailing && <span className="cftf__trailing">{trailing}</span>}
      </div>
      {error && (
        <p id={errorId} className="cftf__error">
          {error}
        </p>
      )}
    </div>
  );
}
