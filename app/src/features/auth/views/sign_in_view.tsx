import { useRef } from 'react';
import { lazyPage } from '../../../core/view/lazy_page';
import { AppIconWidget } from '../../../core/widgets/app_icon_widget';
import { CustomBottom } from '../../../core/widgets/custom_button';
import { HorizontalTextLine } from '../../../core/widgets/horizontal_text_line';
import { PageLabel } from '../../../core/widgets/page_label';
import { useHolder } from '../../../platform/state';
import { PageHeading, textSize, useViewContext } from '../../../platform/toolkit';
import { AuthBloc } from '../bloc/auth_bloc';
import { LoginEvent } from '../bloc/auth_event';
import { LoginLoading } from '../bloc/auth_state';
import { PasswordCubit, visibilityOffIcon } from '../cubit/password_cubit/password_cubit';
import { GoogleAndFacebookSingInWidget } from '../widgets/google_and_facebook_login_widget';
import { PasswordTextField } from '../widgets/password_text_field_widget';
import { AuthPrompt, AuthScreen, EmailField, Gap, useAuthScreen } from './auth_screen';

// The reset screen is rarely needed: it loads when first opened.
const ResetPasswordPage = lazyPage(() =>
  import('./reset_password_view').then((module) => module.ResetPassword),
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
  // The typed address, lower-cased. Kept after a successful sign-in (the field still shows it),
  // so a later press always sends what the field holds.
  const email = useRef<string | undefined>(undefined);
  const { formKey, isLoading, redraw } = useAuthScreen(authBloc, LoginLoading);

  const signIn = () => {
    if (!formKey.validate()) return;
    authBloc.add(new LoginEvent(context, email.current ?? '', passwordCubit.password));
  };

  return (
    <AuthScreen formKey={formKey} isLoading={isLoading} topBar={false} label="Sign in">
      <PageHeading>Sign in</PageHeading>
      <Gap height={50} />
      <AppIconWidget />
      <PageLabel text="Enter your details to access your chats" />
      <Gap height={40} />
      <EmailField
        label="Email"
        hint="name@example.com"
        textInputAction="next"
        onChanged={(address) => {
          email.current = address;
        }}
      />
      <Gap height={30} />
      <PasswordTextField obscureText={true} eyeIcon={visibilityOffIcon} redraw={redraw} />
      <Gap height={10} />
      <div className="auth-screen__end">
        <button
          type="button"
          className="auth-link"
          style={{ fontSize: textSize(16) }}
          onClick={() => {
            void context.navigator.push(() => <ResetPasswordPage />);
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
      <AuthPrompt
        text={"Don't have an account?  "}
        action="Sign Up"
        textSize={18}
        linkSize={18}
        onPressed={() => void context.navigator.pushNamed('RegisterView')}
      />
      <Gap height={30} />
    </AuthScreen>
  );
}
