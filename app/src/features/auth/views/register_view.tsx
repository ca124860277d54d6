import personIcon from '@material-design-icons/svg/outlined/person.svg?raw';
import { useRef, useState } from 'react';
import { capitalize } from '../../../core/helpers/extensions';
import { MAX_NAME_LENGTH, clampName } from '../../../core/helpers/user_name';
import { AppIconWidget } from '../../../core/widgets/app_icon_widget';
import { CustomBottom } from '../../../core/widgets/custom_button';
import { CustomFormTextField } from '../../../core/widgets/custom_form_text_field';
import { PageLabel } from '../../../core/widgets/page_label';
import { useHolder } from '../../../platform/state';
import { PageHeading, usePageInfo, useViewContext } from '../../../platform/toolkit';
import { AuthBloc } from '../bloc/auth_bloc';
import { RegisterEvent } from '../bloc/auth_event';
import { RegisterLoading } from '../bloc/auth_state';
import { visibilityOffIcon } from '../cubit/password_cubit/password_cubit';
import { PasswordTextField } from '../widgets/password_text_field_widget';
import { TermsAndConditionsWidget } from '../widgets/terms_and_conditions_widget';
import { AuthPrompt, AuthScreen, EmailField, Gap, useAuthScreen } from './auth_screen';

/** Typing stops at the longest name a record holds; the field's own cut catches the rest. */
function limitNameInput(input: HTMLInputElement | null): void {
  if (input) input.maxLength = MAX_NAME_LENGTH;
}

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
  // The name field's text, cut to what a record may hold, so a longer paste shows cut at once.
  const [nameText, setNameText] = useState('');
  const { formKey, isLoading, redraw } = useAuthScreen(authBloc, RegisterLoading);

  const createAccount = () => {
    if (!formKey.validate()) return;
    authBloc.add(new RegisterEvent(context, email.current, name.current));
  };

  return (
    <AuthScreen formKey={formKey} isLoading={isLoading} topBar={{}} label="Create account">
      <PageHeading>Create account</PageHeading>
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
        value={nameText}
        inputRef={limitNameInput}
        onChanged={(text) => {
          const cut = clampName(text);
          setNameText(cut);
          // Capitals can be longer than their letters ("ß" is "SS"): cut again after.
          name.current = clampName(capitalize(cut));
        }}
      />
      <Gap height={20} />
      <EmailField
        label="Email"
        hint="Email"
        textInputAction="next"
        onChanged={(address) => {
          email.current = address;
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
