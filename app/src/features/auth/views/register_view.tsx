import mailIcon from '@material-design-icons/svg/outlined/mail.svg?raw';
import personIcon from '@material-design-icons/svg/outlined/person.svg?raw';
import { useRef, useState } from 'react';
import { capitalize } from '../../../core/helpers/extensions';
import { AppIconWidget } from '../../../core/widgets/app_icon_widget';
import { CustomBottom } from '../../../core/widgets/custom_button';
import { CustomFormTextField } from '../../../core/widgets/custom_form_text_field';
import { PageLabel } from '../../../core/widgets/page_label';
import { useHolder, useHolderState } from '../../../platform/state';
import {
  Form,
  FormKey,
  PageFrame,
  ProgressOverlay,
  usePageInfo,
  useViewContext,
} from '../../../platform/toolkit';
import { AuthBloc } from '../bloc/auth_bloc';
import { RegisterEvent } from '../bloc/auth_event';
import { RegisterLoading } from '../bloc/auth_state';
import { visibilityOffIcon } from '../cubit/password_cubit/password_cubit';
import { PasswordTextField } from '../widgets/password_text_field_widget';
import { TermsAndConditionsWidget } from '../widgets/terms_and_conditions_widget';
import { Gap } from './auth_screen';

/**
 * Name, e-mail, password and consent of a new user. The screen creates nothing: it hands a
 * `RegisterEvent` to `AuthBloc`, which opens the verification screen when its checks pass.
 * The password waits in `PasswordCubit`.
 */
export function RegisterView() {
  const context = useViewContext();
  const page = usePageInfo();
  const authBloc = useHolder(AuthBloc);
  const [formKey] = useState(() => new FormKey());
  // Absent until the field first changes; kept while the verification screen is on top.
  const email = useRef<string | undefined>(undefined);
  const name = useRef<string | undefined>(undefined);
  const [view, setView] = useState({ isLoading: false, redraw: 0 });
  useHolderState(authBloc, (state) =>
    setView((v) => ({ isLoading: state instanceof RegisterLoading, redraw: v.redraw + 1 })),
  );

  const createAccount = () => {
    if (!formKey.validate()) return;
    authBloc.add(new RegisterEvent(context, email.current, name.current));
  };

  return (
    <div className="auth-screen">
      <ProgressOverlay loading={view.isLoading}>
        <PageFrame topBar={{}} label="Create account">
          <Form formKey={formKey} className="auth-screen__list">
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
            <CustomFormTextField
              label="Email"
              hint="Email"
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
            <Gap height={20} />
            <PasswordTextField
              obscureText={true}
              eyeIcon={visibilityOffIcon}
              redraw={view.redraw}
              autoComplete="new-password"
            />
            <Gap height={20} />
            <TermsAndConditionsWidget />
            <Gap height={20} />
            <CustomBottom text="Create Account" onTap={createAccount} />
            <Gap height={20} />
            <div className="auth-screen__row">
              <span>{'Already Have an account?  '}</span>
              <button
                type="button"
                className="auth-link"
                style={{ fontSize: 18 }}
                onClick={() => context.navigator.popPage(page.key)}
              >
                Sign In
              </button>
            </div>
            <Gap height={30} />
          </Form>
        </PageFrame>
      </ProgressOverlay>
    </div>
  );
}
