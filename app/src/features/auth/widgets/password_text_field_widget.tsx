import lockIcon from '@material-design-icons/svg/outlined/lock.svg?raw';
import { useLayoutEffect, useRef, useState } from 'react';
import { CustomFormTextField } from '../../../core/widgets/custom_form_text_field';
import { useHolder, useHolderState } from '../../../platform/state';
import { Icon } from '../../../platform/toolkit';
import { PasswordCubit, type EyeIcon } from '../cubit/password_cubit/password_cubit';
import { ShowPassword } from '../cubit/password_cubit/password_state';
import './auth_widgets.css';

interface Look {
  readonly obscureText: boolean;
  readonly eyeIcon: EyeIcon;
  /** The screen redraw this look belongs to. */
  readonly redraw: number;
}

/**
 * The password entry with its show/hide button. Every change goes to `PasswordCubit.password`,
 * shared by all password fields.
 *
 * The field starts from `obscureText` and `eyeIcon` at each redraw of its screen (`redraw`
 * counts them) and follows the holder only when the holder emits. So a screen redraw hides
 * the characters again even though the holder still has the open eye: the next press then
 * emits "hide" and a second one shows the characters.
 */
export function PasswordTextField({
  obscureText,
  eyeIcon,
  redraw = 0,
  autoComplete = 'current-password',
}: {
  obscureText: boolean;
  eyeIcon: EyeIcon;
  /** Bumped by the screen at each of its redraws. */
  redraw?: number;
  autoComplete?: 'current-password' | 'new-password';
}) {
  const cubit = useHolder(PasswordCubit);
  const redrawRef = useRef(redraw);
  useLayoutEffect(() => {
    redrawRef.current = redraw;
  }, [redraw]);
  const [own, setOwn] = useState<Look | undefined>(undefined);
  useHolderState(cubit, (state) =>
    setOwn({
      obscureText: !(state instanceof ShowPassword),
      eyeIcon: cubit.eyeIcon,
      redraw: redrawRef.current,
    }),
  );
  const look = own && own.redraw === redraw ? own : { obscureText, eyeIcon };

  return (
    <CustomFormTextField
      label="Password"
      hint="********"
      icon={lockIcon}
      obscureText={look.obscureText}
      textInputAction="done"
      autoComplete={autoComplete}
      onChanged={(text) => {
        cubit.password = text;
      }}
      trailing={
        <button
          type="button"
          className="tk-icon-button password-eye"
          aria-label={look.obscureText ? 'Show password' : 'Hide password'}
          data-eye={look.eyeIcon.name}
          onClick={() => cubit.changeThePasswordState()}
        >
          <Icon svg={look.eyeIcon.svg} size={24} />
        </button>
      }
    />
  );
}
