import { showSnackBar as defaultShowSnackBar } from '../../../core/helpers/show_snack_bar';
import type { CodeSender } from '../../../platform/code_sender/code_sender';
import { httpCodeSender } from './code_service';
import type { TextController, ViewContext } from '../../../platform/toolkit';

/** Shows a one-line message bar on the screen of `context`. */
export type ShowSnackBar = (context: ViewContext, message: string) => void;

/** What {@link OtpServices.sendOtpCode} talks to; the app's own by default. */
export interface SendOtpCodeOptions {
  readonly codeSender?: CodeSender;
  readonly showSnackBar?: ShowSnackBar;
}

/** Sending a verification code and emptying the digit boxes. */
export const OtpServices = {
  /** Mails a new code to `email`, tells the user how that went, and returns the outcome. */
  async sendOtpCode(
    context: ViewContext,
    email: string,
    options: SendOtpCodeOptions = {},
  ): Promise<boolean> {
    const { codeSender = httpCodeSender, showSnackBar = defaultShowSnackBar } = options;
    const sent = await codeSender.sendCode(email);
    showSnackBar(
      context,
      sent ? 'The OTP has been sent successfully' : 'Sending failed, try again',
    );
    return sent;
  },

  /** Empties the four digits and their boxes (caret at 0); keyboard focus stays where it is. */
  clearAllPins(controllers: readonly TextController[], digits: string[]): void {
    for (let i = 0; i < 4; i++) {
      digits[i] = '';
      controllers[i]?.clear();
    }
  },
};
