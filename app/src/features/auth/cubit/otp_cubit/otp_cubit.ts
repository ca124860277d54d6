import { showSnackBar as defaultShowSnackBar } from '../../../../core/helpers/show_snack_bar';
import { vibration } from '../../../../core/helpers/vibration';
import {
  AddressNotVerifiedError,
  type CheckResult,
  type CodeSender,
} from '../../../../platform/code_sender/code_sender';
import { httpCodeSender } from '../../services/code_service';
import { Cubit } from '../../../../platform/state';
import { TextController, type ViewContext } from '../../../../platform/toolkit';
import { AuthService } from '../../services/auth_service';
import { OtpServices, type ShowSnackBar } from '../../services/otp_services';
import {
  OtpFailure,
  OtpInitial,
  OtpLoading,
  OtpSendedSuccessfully,
  OtpVerified,
  type OtpState,
} from './otp_state';
import { SOMETHING_WRONG_MESSAGE, authErrorCode } from '../../services/auth_errors';

/** The animation shown while a code is on its way. */
export const EMAIL_ANIMATION = 'assets/images/lotties/email_sended.json';
/** The animation shown after a wrong or incomplete code. */
export const ERROR_ANIMATION = 'assets/images/lotties/error_x.json';

/**
 * Creates the account, has its address marked verified with the matched `code`, records it
 * and opens the home screen; throws on failure.
 */
export type RegisterFunction = (
  context: ViewContext,
  email: string,
  password: string,
  name: string,
  code: string,
) => Promise<void>;

/** Shown when a check got no answer: the digits stay for another try. */
export const CHECK_UNAVAILABLE_MESSAGE =
  'The code could not be checked. Check your connection and try again.';
/** Shown when the service takes no more tries of this code. */
export const TOO_MANY_TRIES_MESSAGE =
  'Too many tries. Tap "Resend verification code" for a new code.';
/** Shown when the code already verified another account. */
export const CODE_USED_MESSAGE =
  'This code has already been used. Tap "Resend verification code" for a new code.';

/** Where the registration password waits until the code has matched. */
export interface PasswordSource {
  /** Throws when no password has been typed yet. */
  readonly password: string;
}

export interface OtpCubitOptions {
  readonly codeSender?: CodeSender;
  readonly registerFunction?: RegisterFunction;
  /** The password holder; the verification screen binds the app's one when not given here. */
  readonly passwordCubit?: PasswordSource;
  readonly showSnackBar?: ShowSnackBar;
  readonly vibrate?: () => void;
}

function accountFailureMessage(error: unknown): string {
  if (error instanceof AddressNotVerifiedError) {
    switch (error.reason) {
      case 'too-many':
        return TOO_MANY_TRIES_MESSAGE;
      case 'unavailable':
        return CHECK_UNAVAILABLE_MESSAGE;
      case 'used':
        return CODE_USED_MESSAGE;
      default:
        return SOMETHING_WRONG_MESSAGE;
    }
  }
  switch (authErrorCode(error)) {
    case 'weak-password':
      return 'The password provided is too weak.';
    case 'email-already-in-use':
      return 'The account already exists for that email.';
    default:
      return SOMETHING_WRONG_MESSAGE;
  }
}

/**
 * The verification screen's holder: mails codes, checks the four typed digits and, on a match,
 * hands over to account creation. It lives for the whole process, so the digits, their
 * controllers and the animation carry over from one opening of the screen to the next.
 */
export class OtpCubit extends Cubit<OtpState> {
  /** The digit typed in each box, leftmost first; "" or one digit each. */
  readonly digits: string[] = ['', '', '', ''];
  /** The controllers of the four boxes; never replaced, so typed digits outlive the screen. */
  readonly controllers: readonly TextController[] = Object.freeze([
    new TextController(),
    new TextController(),
    new TextController(),
    new TextController(),
  ]);
  /** The animation the screen shows at its next redraw; changing it alone does not redraw. */
  animationPath: string = EMAIL_ANIMATION;

  private readonly codeSender: CodeSender;
  private readonly registerFunction: RegisterFunction;
  private passwordCubit: PasswordSource | undefined;
  private readonly showSnackBar: ShowSnackBar;
  private readonly vibrate: () => void;
  private verifying = false;

  constructor(options: OtpCubitOptions = {}) {
    super(new OtpInitial());
    this.codeSender = options.codeSender ?? httpCodeSender;
    this.registerFunction =
      options.registerFunction ??
      ((context, email, password, name, code) =>
        AuthService.registerFunction(context, email, password, name, code));
    this.passwordCubit = options.passwordCubit;
    this.showSnackBar = options.showSnackBar ?? defaultShowSnackBar;
    this.vibrate = options.vibrate ?? vibration;
  }

  /**
   * Lets the holder read the password from the app's password holder. Holders are created
   * without arguments, so the verification screen hands it over; one given to the constructor
   * wins.
   */
  bindPasswordCubit(passwordCubit: PasswordSource): void {
    this.passwordCubit ??= passwordCubit;
  }

  /**
   * True from the start of a check until it, and on a match the account creation, is over.
   * Meanwhile further Verify taps do nothing: one check and one account per code.
   */
  get isVerifying(): boolean {
    return this.verifying;
  }

  /** True when every box holds a digit. */
  get isComplete(): boolean {
    return this.digits.every((digit) => digit !== '');
  }

  /** Mails a new code to `email`; completes when the send is over. */
  async sendOtp(context: ViewContext, email: string): Promise<void> {
    // While the error animation shows, the screen stays as it is until the send ends.
    if (this.animationPath !== ERROR_ANIMATION) this.emit(new OtpLoading());
    this.animationPath = EMAIL_ANIMATION;
    let sent = false;
    try {
      sent = await OtpServices.sendOtpCode(context, email, {
        codeSender: this.codeSender,
        showSnackBar: this.showSnackBar,
      });
    } catch {
      sent = false;
    }
    this.emit(sent ? new OtpSendedSuccessfully() : new OtpFailure());
  }

  /** Checks the typed code and, on a match, creates the account; completes when all is over. */
  async verify(context: ViewContext, email: string, name: string): Promise<void> {
    if (this.verifying) return;
    if (!this.isComplete) {
      this.animationPath = ERROR_ANIMATION;
      this.showSnackBar(context, 'Please enter all digits');
      return;
    }
    this.verifying = true;
    try {
      await this.checkAndRegister(context, email, name);
    } finally {
      this.verifying = false;
    }
  }

  private async checkAndRegister(context: ViewContext, email: string, name: string) {
    this.emit(new OtpLoading());
    const code = this.digits.join('');
    let result: CheckResult;
    try {
      result = await this.codeSender.check(code);
    } catch {
      result = 'unavailable';
    }
    if (result === 'unavailable' || result === 'too-many') {
      // Not a wrong code: the typed digits stay, so the user need not type them again.
      this.showSnackBar(
        context,
        result === 'too-many' ? TOO_MANY_TRIES_MESSAGE : CHECK_UNAVAILABLE_MESSAGE,
      );
      this.emit(new OtpFailure());
      return;
    }
    if (result === 'mismatch') {
      this.showSnackBar(context, 'OTP is incorrect');
      this.animationPath = ERROR_ANIMATION;
      OtpServices.clearAllPins(this.controllers, this.digits);
      this.emit(new OtpFailure());
      return;
    }
    this.emit(new OtpVerified());
    this.showSnackBar(context, 'OTP is correct');
    try {
      if (!this.passwordCubit) throw new Error('No password holder is bound');
      const password = this.passwordCubit.password;
      await this.registerFunction(context, email, password, name, code);
      // On success the home screen has replaced this one; the holder stays in OtpVerified.
    } catch (error) {
      // The digits and the stored code stay, so Verify can be pressed again.
      this.emit(new OtpFailure());
      this.vibrate();
      this.showSnackBar(context, accountFailureMessage(error));
    }
  }
}
