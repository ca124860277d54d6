import { showSnackBar as defaultShowSnackBar } from '../../../core/helpers/show_snack_bar';
import { normaliseEmail } from '../../../../../server/src/accounts/email_address';
import type { CodeSender, SendResult } from '../../../platform/code_sender/code_sender';
import { httpCodeSender } from './code_service';
import type { TextController, ViewContext } from '../../../platform/toolkit';

/** Shows a one-line message bar on the screen of `context`. */
export type ShowSnackBar = (context: ViewContext, message: string) => void;

/** What {@link OtpServices.sendOtpCode} talks to; the app's own by default. */
export interface SendOtpCodeOptions {
  readonly codeSender?: CodeSender;
  readonly showSnackBar?: ShowSnackBar;
}

/** Shown when a send failed for a reason another try may mend. */
export const SEND_FAILED_MESSAGE = 'Sending failed, try again';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/**
 * What a user reads when the service takes no more codes for now: that trying again at once
 * cannot help, and when it can. The wait is rounded up, so trying at the time named works:
 * minutes below two hours, hours below two days, days beyond.
 */
export function sendLimitMessage(retryAfterSeconds: number | undefined): string {
  const head = 'Too many codes were requested.';
  if (retryAfterSeconds === undefined || !Number.isFinite(retryAfterSeconds))
    return `${head} Try again later.`;
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  const minutes = Math.ceil(seconds / MINUTE);
  const hours = Math.ceil(seconds / HOUR);
  const wait =
    minutes < 120
      ? count(minutes, 'minute')
      : hours < 48
        ? count(hours, 'hour')
        : count(Math.ceil(seconds / DAY), 'day');
  return `${head} Try again in ${wait}.`;
}

/** The message bar for what a send came to. */
export function sendOutcomeMessage(result: SendResult): string {
  switch (result.outcome) {
    case 'sent':
      return 'The OTP has been sent successfully';
    case 'limited':
      return sendLimitMessage(result.retryAfterSeconds);
    default:
      return SEND_FAILED_MESSAGE;
  }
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
    // The form the account will be created with, so the code is proof of exactly that address.
    const address = normaliseEmail(email);
    const result: SendResult = codeSender.send
      ? await codeSender.send(address)
      : { outcome: (await codeSender.sendCode(address)) ? 'sent' : 'failed' };
    showSnackBar(context, sendOutcomeMessage(result));
    return result.outcome === 'sent';
  },

  /** Empties the four digits and their boxes (caret at 0); keyboard focus stays where it is. */
  clearAllPins(controllers: readonly TextController[], digits: string[]): void {
    for (let i = 0; i < 4; i++) {
      digits[i] = '';
      controllers[i]?.clear();
    }
  },
};
