import mailIcon from '@material-design-icons/svg/outlined/mail.svg?raw';
import { useState, type ReactNode } from 'react';
import {
  CustomFormTextField,
  type TextInputAction,
} from '../../../core/widgets/custom_form_text_field';
import { addressProblem, normaliseEmail } from '../../../../../server/src/accounts/email_address';
import { useHolderState } from '../../../platform/state';
import {
  FieldRule,
  Form,
  FormKey,
  PageFrame,
  ProgressOverlay,
  textSize as scaledText,
  type TopBarOptions,
} from '../../../platform/toolkit';
import type { AuthBloc } from '../bloc/auth_bloc';
import type { AuthState } from '../bloc/auth_state';
// The screens' text links share their look with the consent line's, which lives with the widgets.
import '../widgets/auth_widgets.css';
import './auth_screen.css';

/** A vertical gap in canvas units. */
export function Gap({ height }: { height: number }) {
  return <div aria-hidden="true" style={{ height }} />;
}

/**
 * The state of a screen whose form goes to `AuthBloc`: its form key, whether the bloc is in
 * the screen's own loading state, and a count of the bloc's emissions. Every emission redraws
 * the screen, and the password field starts over from its initial look at each redraw.
 */
export function useAuthScreen(authBloc: AuthBloc, loadingState: new () => AuthState) {
  const [formKey] = useState(() => new FormKey());
  const [view, setView] = useState({ isLoading: false, redraw: 0 });
  useHolderState(authBloc, (state) =>
    setView((v) => ({ isLoading: state instanceof loadingState, redraw: v.redraw + 1 })),
  );
  return { formKey, ...view };
}

/** The page of such a screen: the progress overlay over the frame and the scrolling form. */
export function AuthScreen({
  formKey,
  isLoading,
  topBar,
  label,
  children,
}: {
  formKey: FormKey;
  isLoading: boolean;
  topBar: TopBarOptions | false;
  label: string;
  children: ReactNode;
}) {
  return (
    <div className="auth-screen">
      <ProgressOverlay loading={isLoading}>
        <PageFrame topBar={topBar} label={label}>
          <Form formKey={formKey} className="auth-screen__list">
            {children}
          </Form>
        </PageFrame>
      </ProgressOverlay>
    </div>
  );
}

/** Under an e-mail field whose address holds a character nobody can see. */
export const INVISIBLE_CHARACTER_ERROR = 'Email must not contain invisible characters';

/**
 * The e-mail field's own check, after "required": an address with an invisible character
 * would pass for another one and the code service refuses it, so the form stops it here.
 * Every other problem of its form is the controller's to report.
 */
export function emailFieldRule(text: string): string | null {
  return addressProblem(text) === 'invisible' ? INVISIBLE_CHARACTER_ERROR : null;
}

/**
 * An e-mail address field; it reports what is typed in the one form the accounts and the code
 * service use (NFKC, lower case), and in a form refuses an address with an invisible character.
 */
export function EmailField({
  label,
  hint,
  textInputAction,
  onChanged,
}: {
  label: string;
  hint: string;
  textInputAction: TextInputAction;
  onChanged: (address: string) => void;
}) {
  return (
    <FieldRule rule={emailFieldRule}>
      <CustomFormTextField
        label={label}
        hint={hint}
        icon={mailIcon}
        obscureText={false}
        textInputAction={textInputAction}
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        onChanged={(text) => onChanged(normaliseEmail(text))}
      />
    </FieldRule>
  );
}

/**
 * The line under a form that leads to a neighbouring screen ("Don't have an account?  Sign
 * Up"). `textSize` unset leaves the question at the surrounding size.
 */
export function AuthPrompt({
  text,
  action,
  linkSize,
  textSize,
  onPressed,
}: {
  text: string;
  action: string;
  linkSize: number;
  textSize?: number;
  onPressed: () => void;
}) {
  return (
    <div
      className="auth-screen__row"
      style={textSize === undefined ? undefined : { fontSize: scaledText(textSize) }}
    >
      <span>{text}</span>
      <button
        type="button"
        className="auth-link"
        style={{ fontSize: scaledText(linkSize) }}
        onClick={onPressed}
      >
        {action}
      </button>
    </div>
  );
}
