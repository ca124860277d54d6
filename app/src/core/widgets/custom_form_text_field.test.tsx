/*
 * Renders one or more CustomFormTextField inputs inside a real Form and checks them through what
 * the user sees: label, error text, ARIA attributes, focus. The fields hold their own text here,
 * as no test passes a value. Typing therefore goes through the input, while validation is started
 * from outside through the FormKey that renderForm returns, and the two are interleaved to show
 * that errors change only on validation.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import mailSvg from '@material-design-icons/svg/outlined/mail.svg?raw';
import { describe, expect, it, vi } from 'vitest';
import { Form, FormKey } from '../../platform/toolkit';
import { CustomFormTextField, type CustomFormTextFieldProps } from './custom_form_text_field';

/**
 * Each entry of the array makes one field, labelled "Field 1", "Field 2" and so on in order. An
 * entry's props are spread last, so they override the defaults; a test that overrides onChanged
 * would leave the spy of that index uncalled.
 */
function renderForm(fields: Partial<CustomFormTextFieldProps>[]) {
  const formKey = new FormKey();
  const onChanged = fields.map(() => vi.fn());
  render(
    <Form formKey={formKey}>
      {fields.map((props, index) => (
        <CustomFormTextField
          key={index}
          icon={mailSvg}
          hint="Email"
          label={`Field ${index + 1}`}
          obscureText={false}
          textInputAction="next"
          onChanged={onChanged[index] as (text: string) => void}
          {...props}
        />
      ))}
    </Form>,
  );
  return { formKey, onChanged, user: userEvent.setup() };
}

describe('CustomFormTextField', () => {
  it('shows "Field is required" for an empty field only after validation, until the next one', async () => {
    const { formKey, user } = renderForm([{}]);
    const input = screen.getByLabelText('Field 1');
    expect(screen.queryByText('Field is required')).toBeNull();

    let valid = true;
    // The form is validated from outside a React event, so act is needed to flush the resulting
    // error into the DOM before the assertions read it.
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    const error = screen.getByText('Field is required');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(input).toHaveAccessibleDescription('Field is required');

    // Typing does not clear the error: only the next validation does.
    await user.type(input, '  ');
    expect(error).toBeInTheDocument();
    act(() => {
      valid = formKey.validate();
    });
    // Two spaces are a value: requiredValue fails only on the empty string and nothing is trimmed,
    // so this validation passes and removes the error.
    expect(valid).toBe(true);
    expect(screen.queryByText('Field is required')).toBeNull();
    expect(input).not.toHaveAttribute('aria-invalid');

    // Emptying the field shows nothing until the form validates again.
    await user.clear(input);
    expect(screen.queryByText('Field is required')).toBeNull();
    act(() => {
      formKey.validate();
    });
    expect(screen.getByText('Field is required')).toBeInTheDocument();
  });

  it('validates every field of the form, each with its own error', async () => {
    const { formKey, user } = renderForm([{}, {}]);
    await user.type(screen.getByLabelText('Field 2'), 'x');
    act(() => {
      formKey.validate();
    });
    expect(screen.getByLabelText('Field 1')).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByLabelText('Field 2')).not.toHaveAttribute('aria-invalid');
    // Exactly one error proves that the empty first field did not mark its filled neighbour.
    expect(screen.getAllByText('Field is required')).toHaveLength(1);
  });

  it('hands onChanged the whole text at every change', async () => {
    const { onChanged, user } = renderForm([{}]);
    const input = screen.getByLabelText('Field 1');
    await user.type(input, 'Ab c');
    await user.type(input, '{Backspace}');
    // Four typed characters and one Backspace give five calls, each with the full text rather than
    // the typed character.
    expect(onChanged[0]?.mock.calls.map(([text]) => text)).toEqual([
      'A',
      'Ab',
      'Ab ',
      'Ab c',
      'Ab ',
    ]);
  });

  it('hides the characters when obscureText, and the action key moves on or closes', async () => {
    const { user } = renderForm([
      { textInputAction: 'next' },
      { obscureText: true, textInputAction: 'done' },
    ]);
    const first = screen.getByLabelText('Field 1');
    const second = screen.getByLabelText('Field 2');
    expect(first).toHaveAttribute('type', 'text');
    expect(first).toHaveAttribute('enterkeyhint', 'next');
    expect(second).toHaveAttribute('type', 'password');
    expect(second).toHaveAttribute('enterkeyhint', 'done');

    await user.click(first);
    await user.keyboard('{Enter}');
    // Enter on a "next" field focuses the text entry that follows it in the same form.
    expect(second).toHaveFocus();
    await user.keyboard('{Enter}');
    // Enter on a "done" field blurs it, and with nothing focused the document reports body as its
    // active element.
    expect(document.activeElement).toBe(document.body);
    // Neither key validated the form.
    expect(screen.queryByText('Field is required')).toBeNull();
  });
});
