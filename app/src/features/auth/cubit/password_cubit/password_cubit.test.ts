/*
 * Checks the two independent halves of `PasswordCubit`: toggling swaps the icon and emits a state,
 * while assigning a password just replaces the held text. The last test looks at the SVG text of
 * both icons.
 */
import { describe, expect, it } from 'vitest';
import {
  PasswordCubit,
  PasswordNotSetError,
  removeRedEyeIcon,
  visibilityOffIcon,
} from './password_cubit';
import { HidePassword, PasswordInitial, ShowPassword, type PasswordState } from './password_state';

describe('PasswordCubit', () => {
  it('toggles show, hide, show with the matching eye, delivering every state', async () => {
    const cubit = new PasswordCubit();
    expect(cubit.state).toBeInstanceOf(PasswordInitial);
    expect(cubit.eyeIcon).toBe(visibilityOffIcon);

    const seen: PasswordState[] = [];
    cubit.subscribe((state) => seen.push(state));

    cubit.changeThePasswordState();
    expect(cubit.state).toBeInstanceOf(ShowPassword);
    expect(cubit.eyeIcon).toBe(removeRedEyeIcon);

    cubit.changeThePasswordState();
    expect(cubit.state).toBeInstanceOf(HidePassword);
    expect(cubit.eyeIcon).toBe(visibilityOffIcon);

    cubit.changeThePasswordState();
    // Listeners are served from a queue; one microtask turn is enough for the three states to
    // arrive.
    await Promise.resolve();
    expect(seen.map((state) => state.constructor)).toEqual([
      ShowPassword,
      HidePassword,
      ShowPassword,
    ]);
    // The first and third states are both `ShowPassword`, so a reused instance would make the set
    // size 2.
    expect(new Set(seen).size).toBe(3);
  });

  it('refuses to give a password before one was typed, then keeps the last one', () => {
    const cubit = new PasswordCubit();
    expect(() => cubit.password).toThrow(PasswordNotSetError);

    cubit.password = 'first';
    // An empty string counts as typed: the getter refuses undefined alone, so clearing the field
    // does not bring the error back.
    cubit.password = '';
    expect(cubit.password).toBe('');
    cubit.password = 'from registration';
    expect(cubit.password).toBe('from registration');
  });

  it('offers the two outlined eye glyphs as drawable SVG', () => {
    expect(visibilityOffIcon.svg).toMatch(/^<svg[\s\S]*<\/svg>$/);
    expect(removeRedEyeIcon.svg).toMatch(/^<svg[\s\S]*<\/svg>$/);
    expect(visibilityOffIcon.svg).not.toBe(removeRedEyeIcon.svg);
  });
});
