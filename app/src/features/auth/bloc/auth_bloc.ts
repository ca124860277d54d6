import { createElement } from 'react';
import { lazyPage } from '../../../core/view/lazy_page';
import { showSnackBar } from '../../../core/helpers/show_snack_bar';
import { vibration } from '../../../core/helpers/vibration';
import { Bloc } from '../../../platform/state';
import { isEmail } from '../../../platform/email/email';
import { isOnline, type ReachabilityCheck } from '../../../platform/reachability/reachability';
import type { ViewContext } from '../../../platform/toolkit';
import { AuthService, UnverifiedAccountError } from '../services/auth_service';
import {
  AuthEvent,
  FacebookLoginEvent,
  GoogleLoginEvent,
  LoginEvent,
  RegisterEvent,
} from './auth_event';
import {
  AuthInitial,
  CheckBoxError,
  LoginFailure,
  LoginLoading,
  LoginSuccess,
  RegisterFailure,
  RegisterLoading,
  RegisterSuccess,
  type AuthState,
} from './auth_state';
import { SOMETHING_WRONG_MESSAGE, authErrorCode } from '../services/auth_errors';

/** The account operations the controller calls. */
export interface AuthServiceApi {
  userLogin(email: string, password: string): Promise<void>;
  googleSignIn(): Promise<unknown>;
  facebookSignIn(): Promise<unknown>;
  makeGoogleOrFacebookUser(context: ViewContext): Promise<void>;
  isThisEmailExists(email: string): Promise<boolean>;
}

/** What the controller works with; tests hand in fakes. */
export interface AuthBlocCollaborators {
  authService: AuthServiceApi;
  /** Is the internet reachable now? */
  online: ReachabilityCheck;
  /** E-mail syntax check. */
  isEmail: (text: string) => boolean;
  /** One vibration, not waited for. */
  vibrate: () => Promise<void> | void;
  showSnackBar: (context: ViewContext, message: string) => void;
}

/** The user-facing texts of the controller. */
export const AuthMessages = {
  offline: 'No internet connection.',
  invalidEmail: 'Email is not valid email, try To enter a right one',
  userNotFound: 'No user found for that email.',
  wrongPassword: 'Wrong password provided for that user.',
  somethingWrong: SOMETHING_WRONG_MESSAGE,
  google: 'Wrong with Google sing in, try again',
  facebook: 'Wrong with Facebook sing in, try again',
  emailUsedBefore: 'This email is used before.',
  emailTaken: 'This Email ID already Associated with Another Account.',
  confirmTerms: 'Please confirm the terms & conditions',
  unverified: 'This email is not verified yet. Sign up again to get a new code.',
} as const;

/** Login failures that get a message, by the authentication service's code. */
const LOGIN_MESSAGES = new Map<string, string>([
  ['user-not-found', AuthMessages.userNotFound],
  // With e-mail enumeration protection on (as in current projects) a wrong password and an
  // unknown address both come back as this code.
  ['invalid-credential', AuthMessages.wrongPassword],
  // Projects with the protection off still answer a wrong password with this one.
  ['wrong-password', AuthMessages.wrongPassword],
]);

// The verification screen is past sign-in: it loads when a registration first opens it.
const OTPPage = lazyPage(() => import('../views/otp_view').then((module) => module.OTPView));

function verificationPage(email: string, name: string) {
  return () => createElement(OTPPage, { email, name });
}

/**
 * Turns the sign-in and registration requests into checked calls of {@link AuthService}, into
 * navigation and into states the screens show as overlays and error marks. Every request ends
 * in exactly one success or failure state, so no overlay is left standing.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  /** The terms consent; only the registration screen's check box writes it. */
  isChecked = false;

  private readonly deps: AuthBlocCollaborators;

  constructor(collaborators: Partial<AuthBlocCollaborators> = {}) {
    super(new AuthInitial());
    this.deps = {
      authService: AuthService,
      online: isOnline,
      isEmail,
      vibrate: vibration,
      showSnackBar,
      ...collaborators,
    };
  }

  protected async handle(event: AuthEvent): Promise<void> {
    if (event instanceof LoginEvent) await this.login(event);
    else if (event instanceof GoogleLoginEvent) await this.googleLogin(event);
    else if (event instanceof FacebookLoginEvent) await this.facebookLogin(event);
    else if (event instanceof RegisterEvent) await this.register(event);
  }

  private async login({ context, email, password }: LoginEvent): Promise<void> {
    this.emit(new LoginLoading());
    if (!(await this.reachable())) {
      this.message(context, AuthMessages.offline);
      this.vibrate();
      this.emit(new LoginFailure());
      return;
    }
    if (!this.validEmail(email)) {
      this.message(context, AuthMessages.invalidEmail);
      this.vibrate();
      this.emit(new LoginFailure());
      return;
    }
    try {
      await this.deps.authService.userLogin(email, password);
      void context.navigator.pushNamed('HomeView');
      this.emit(new LoginSuccess());
    } catch (error) {
      this.vibrate();
      const code = authErrorCode(error);
      if (error instanceof UnverifiedAccountError) {
        this.message(context, AuthMessages.unverified);
      } else if (code === undefined) {
        this.message(context, AuthMessages.somethingWrong);
      } else {
        const message = LOGIN_MESSAGES.get(code);
        if (message) this.message(context, message);
      }
      this.emit(new LoginFailure());
    }
  }

  private async googleLogin({ context }: GoogleLoginEvent): Promise<void> {
    this.emit(new LoginLoading());
    try {
      await this.deps.authService.googleSignIn();
      await this.deps.authService.makeGoogleOrFacebookUser(context);
      this.emit(new LoginSuccess());
    } catch {
      this.vibrate();
      this.message(context, AuthMessages.google);
      this.emit(new LoginFailure());
    }
  }

  private async facebookLogin({ context }: FacebookLoginEvent): Promise<void> {
    this.emit(new LoginLoading());
    try {
      await this.deps.authService.facebookSignIn();
      await this.deps.authService.makeGoogleOrFacebookUser(context);
      this.emit(new LoginSuccess());
    } catch (error) {
      this.emit(new LoginFailure());
      this.vibrate();
      this.message(
        context,
        authErrorCode(error) === 'account-exists-with-different-credential'
          ? AuthMessages.emailUsedBefore
          : AuthMessages.facebook,
      );
    }
  }

  private async register({ context, email, name }: RegisterEvent): Promise<void> {
    this.emit(new RegisterLoading());
    if (!(await this.reachable())) {
      this.message(context, AuthMessages.offline);
      this.vibrate();
      this.emit(new RegisterFailure());
      return;
    }
    // The screen sends only a validated form, so both are there; if not, refuse rather than
    // leave the overlay up.
    if (email === undefined || name === undefined) {
      this.vibrate();
      this.message(context, AuthMessages.somethingWrong);
      this.emit(new RegisterFailure());
      return;
    }
    if (!this.validEmail(email)) {
      this.vibrate();
      this.message(context, AuthMessages.invalidEmail);
      this.emit(new RegisterFailure());
      return;
    }
    if (await this.emailTaken(email)) {
      this.vibrate();
      this.message(context, AuthMessages.emailTaken);
      this.emit(new RegisterFailure());
      return;
    }
    if (!this.isChecked) {
      this.message(context, AuthMessages.confirmTerms);
      this.emit(new CheckBoxError());
      return;
    }
    try {
      // No account yet: it is created once the mailed code has been typed.
      void context.navigator.push(verificationPage(email, name));
      this.emit(new RegisterSuccess());
    } catch {
      this.emit(new RegisterFailure());
      this.vibrate();
      this.message(context, AuthMessages.somethingWrong);
    }
  }

  /** A failing check counts as "not reachable". */
  private async reachable(): Promise<boolean> {
    try {
      return await this.deps.online();
    } catch {
      return false;
    }
  }

  private validEmail(email: string): boolean {
    try {
      return this.deps.isEmail(email);
    } catch {
      return false;
    }
  }

  /** The existence check answers false on failure; a stand-in that throws counts the same. */
  private async emailTaken(email: string): Promise<boolean> {
    try {
      return await this.deps.authService.isThisEmailExists(email);
    } catch {
      return false;
    }
  }

  private message(context: ViewContext, text: string): void {
    this.deps.showSnackBar(context, text);
  }

  /** Started, never waited for; a failure of it is nobody's concern. */
  private vibrate(): void {
    try {
      void Promise.resolve(this.deps.vibrate()).catch(() => {});
    } catch {
      // A device that cannot vibrate just does not.
    }
  }
}
