import personIcon from '@material-design-icons/svg/outlined/person.svg?raw';
import { useRef } from 'react';
import { capitalize } from '../../../core/helpers/extensions';
import { AppIconWidget } from '../../../core/widgets/app_icon_widget';
import { CustomBottom } from '../../../core/widgets/custom_button';
import { CustomFormTextField } from '../../../core/widgets/custom_form_text_field';
import { PageLabel } from '../../../core/widgets/page_label';
import { useHolder } from '../../../platform/state';
import { usePageInfo, useViewContext } from '../../../platform/toolkit';
import { AuthBloc } from '../bloc/auth_bloc';
import { RegisterEvent } from '../bloc/auth_event';
import { RegisterLoading } from '../bloc/auth_state';
import { visibilityOffIcon } from '../cubit/password_cubit/password_cubit';
import { PasswordTextField } from '../widgets/password_text_field_widget';
import { TermsAndConditionsWidget } from '../widgets/terms_and_conditions_widget';
import { AuthPrompt, AuthScreen, EmailField, Gap, useAuthScreen } from './auth_screen';

/**
 * Name, e-mail, password and consent of a new user. The screen creates nothing: it hands a
 * `RegisterEvent` to `AuthBloc`, which opens the verification screen when its checks pass.
 * The password waits in `PasswordCubit`.
 */
export function RegisterView() {
  const context = useViewContext();
  const page = usePageInfo();
  const authBloc = useHolder(AuthBloc);
  // Absent until the field first changes; kept while the verification screen is on top.
  const email = useRef<string | undefined>(undefined);
  const name = useRef<string | undefined>(undefined);
  const { formKey, isLoading, redraw } = useAuthScreen(authBloc, RegisterLoading);

  const createAccount = () => {
    if (!formKey.validate()) return;
    authBloc.add(new RegisterEvent(context, email.current, name.current));
  };

  return (
    <AuthScreen formKey={formKey} isLoading={isLoading} topBar={{}} label="Create account">
      <Gap height={20} />
      <AppIconWidget />
      <PageLabel text="Create your distraction-free chats today" />
      <Gap height={30} />
      <CustomFormTextField
        label="Full Name"
        hint="Your Name"
        icon={personIcon}
        obscureText={false}
        textInputAction="next"
        autoComplete="name"
        autoCapitalize="words"
        onChanged={(text) => {
          name.current = capitalize(text);
        }}
      />
      <Gap height={20} />
      <EmailField
        label="Email"
        hint="Email"
        textInputAction="next"
        onChanged={(address) => {
          // The one form of the address the code service counts and mails (NFKC, lower case).
          email.current = address.normalize('NFKC').toLowerCase();
        }}
      />
      <Gap height={20} />
      <PasswordTextField
        obscureText={true}
        eyeIcon={visibilityOffIcon}
        redraw={redraw}
        autoComplete="new-password"
      />
      <Gap height={20} />
      <TermsAndConditionsWidget />
      <Gap height={20} />
      <CustomBottom text="Create Account" onTap={createAccount} />
      <Gap height={20} />
      <AuthPrompt
        text="Already Have an account?  "
        action="Sign In"
        linkSize={18}
        onPressed={() => context.navigator.popPage(page.key)}
      />
      <Gap height={30} />
    </AuthScreen>
  );
}
