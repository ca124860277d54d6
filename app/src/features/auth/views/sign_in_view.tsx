import mailIcon from '@material-design-icons/svg/outlined/mail.svg?raw';
import { lazy, Suspense, useRef, useState } from 'react';
import { PageLoading } from '../../../core/view/page_loading';
import { AppIconWidget } from '../../../core/widgets/app_icon_widget';
import { CustomBottom } from '../../../core/widgets/custom_button';
import { CustomFormTextField } from '../../../core/widgets/custom_form_text_field';
import { HorizontalTextLine } from '../../../core/widgets/horizontal_text_line';
import { PageLabel } from '../../../core/widgets/page_label';
import { useHolder, useHolderState } from '../../../platform/state';
import {
  Form,
  FormKey,
  PageFrame,
  ProgressOverlay,
  useViewContext,
} from '../../../platform/toolkit';
import { AuthBloc } from '../bloc/auth_bloc';
import { LoginEvent } from '../bloc/auth_event';
import { LoginLoading } from '../bloc/auth_state';
import { PasswordCubit, visibilityOffIcon } from '../cubit/password_cubit/password_cubit';
import { GoogleAndFacebookSingInWidget } from '../widgets/google_and_facebook_login_widget';
import { PasswordTextField } from '../widgets/password_text_field_widget';
import { Gap } from './auth_screen';

// The reset screen is rarely needed: it loads when first opened.
const ResetPasswordPage = lazy(() =>
  import('./reset_password_view').then((module) => ({ default: module.ResetPassword })),
);

/**
 * The first screen of a signed-out user: e-mail and password, Google and Facebook, and the
 * ways to the registration and reset screens. It only sends events to `AuthBloc` and shows the
 * overlay while a login runs.
 */
export function SignIn() {
  const context = useViewContext();
  const authBloc = useHolder(AuthBloc);
  const passwordCubit = useHolder(PasswordCubit);
  const [formKey] = useState(() => new FormKey());
  // The typed address, lower-cased. Kept after a successful sign-in (the field still shows it),
  // so a later press always sends what the field holds.
  const email = useRef<string | undefined>(undefined);
  const [view, setView] = useState({ isLoading: false, redraw: 0 });
  useHolderState(authBloc, (state) =>
    setView((v) => ({ isLoading: state instanceof LoginLoading, redraw: v.redraw + 1 })),
  );

  const signIn = () => {
    if (!formKey.validate()) return;
    authBloc.add(new LoginEvent(context, email.current ?? '', passwordCubit.password));
  };

  return (
    <div className="auth-screen">
      <ProgressOverlay loading={view.isLoading}>
        <PageFrame topBar={false} label="Sign in">
          <Form formKey={formKey} className="auth-screen__list">
            <Gap height={50} />
            <AppIconWidget />
            <PageLabel text="Enter your details to access your chats" />
            <Gap height={40} />
            <CustomFormTextField
              label="Email"
              hint="name@example.com"
              icon={mailIcon}
              obscureText={false}
              textInputAction="next"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              onChanged={(text) => {
                email.current = text.toLowerCase();
              }}
            />
            <Gap height={30} />
            <PasswordTextField
              obscureText={true}
              eyeIcon={visibilityOffIcon}
              redraw={view.redraw}
            />
            <Gap height={10} />
            <div className="auth-screen__end">
              <button
                type="button"
                className="auth-link"
                style={{ fontSize: 16 }}
                onClick={() => {
                  void context.navigator.push(() => (
                    <Suspense fallback={<PageLoading />}>
                      <ResetPasswordPage />
                    </Suspense>
                  ));
                }}
              >
                Forgot Password?
              </button>
            </div>
            <Gap height={30} />
            <CustomBottom text="Sign In" onTap={signIn} />
            <Gap height={40} />
            <HorizontalTextLine text="Or continue with" />
            <Gap height={30} />
            <GoogleAndFacebookSingInWidget />
            <Gap height={50} />
            <div className="auth-screen__row" style={{ fontSize: 18 }}>
              <span>{"Don't have an account?  "}</span>
              <button
                type="button"
                className="auth-link"
                style={{ fontSize: 18 }}
                onClick={() => void context.navigator.pushNamed('RegisterView')}
              >
                Sign Up
              </button>
            </div>
            <Gap height={30} />
          </Form>
        </PageFrame>
      </ProgressOverlay>
    </div>
  );
}
