import { sendPasswordResetEmail } from 'firebase/auth';
import { useRef, useState } from 'react';
import { AppImage } from '../../../core/helpers/app_image';
import { showSnackBar } from '../../../core/helpers/show_snack_bar';
import { CustomBottom } from '../../../core/widgets/custom_button';
import { PageLabel } from '../../../core/widgets/page_label';
import { cloudAuth } from '../../../platform/cloud/cloud';
import { isEmail } from '../../../platform/email/email';
import { PageFrame, usePageInfo, useViewContext } from '../../../platform/toolkit';
import { AuthMessages } from '../bloc/auth_bloc';
import { authErrorCode } from '../services/auth_errors';
import { AuthPrompt, EmailField, Gap, emailFieldRule } from './auth_screen';
import './reset_password_view.css';

const RESET_ANIMATION = 'assets/images/lotties/reset_password.json';
const SENT_ANIMATION = 'assets/images/lotties/reset_password_email_is_sended.json';

/**
 * What the user reads for a failed request: the authentication service's own message as the
 * SDK delivers it, or the text form of any other failure.
 */
export function resetErrorText(error: unknown): string {
  if (authErrorCode(error) !== undefined && error instanceof Error) return error.message;
  return String(error);
}

/**
 * Why the screen refuses `address` before asking the service, as the sign-in form and its
 * controller would: an invisible character, or no address the code service accepts. An empty
 * address is the service's to refuse, with its own message.
 */
export function resetAddressProblem(address: string): string | undefined {
  if (address === '') return undefined;
  return emailFieldRule(address) ?? (isEmail(address) ? undefined : AuthMessages.invalidEmail);
}

/**
 * Asks the authentication service to mail a password-reset link. It calls the service itself:
 * no overlay, no vibration; every tap sends one request that reports on its own.
 */
export function ResetPassword() {
  const context = useViewContext();
  const page = usePageInfo();
  const [animationPath, setAnimationPath] = useState(RESET_ANIMATION);
  // Absent until the field first changes; emptied afterwards it is present and empty.
  const email = useRef<string | undefined>(undefined);

  const sendResetLink = async () => {
    const address = email.current;
    if (address === undefined) {
      showSnackBar(context, 'Write your email address');
      return;
    }
    const problem = resetAddressProblem(address);
    if (problem !== undefined) {
      showSnackBar(context, problem);
      return;
    }
    try {
      await sendPasswordResetEmail(cloudAuth(), address);
      setAnimationPath(SENT_ANIMATION);
      showSnackBar(context, 'Password reset link sent! Check your email');
    } catch (error) {
      showSnackBar(context, resetErrorText(error));
    }
  };

  return (
    <PageFrame topBar={{}} label="Reset password">
      <div className="auth-screen__list">
        <div className="reset-password__column">
          <div className="reset-password__animation">
            <AppImage source={animationPath} repeat={false} />
          </div>
          <h2 className="reset-password__title">Forgot Password?</h2>
          <Gap height={5} />
          <PageLabel text={'Enter your email to receive a\npassword reset link'} />
          <Gap height={30} />
          <div className="reset-password__field">
            <EmailField
              label="Email Address"
              hint="name@example.com"
              textInputAction="done"
              onChanged={(address) => {
                email.current = address;
              }}
            />
          </div>
          <Gap height={40} />
          <CustomBottom text="Send Reset Link" onTap={() => void sendResetLink()} />
          <Gap height={200} />
          <AuthPrompt
            text="Remembered your password? "
            action="Log in"
            textSize={16}
            linkSize={16}
            onPressed={() => context.navigator.popPage(page.key)}
          />
        </div>
        <Gap height={30} />
      </div>
    </PageFrame>
  );
}
