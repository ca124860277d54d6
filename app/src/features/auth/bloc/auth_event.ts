import type { ViewContext } from '../../../platform/toolkit';

/** A request from the sign-in or registration screen. */
export abstract class AuthEvent {}

/** "Sign In": e-mail (lower-cased by the screen) and password. */
export class LoginEvent extends AuthEvent {
  constructor(
    readonly context: ViewContext,
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

/** The Google tile. */
export class GoogleLoginEvent extends AuthEvent {
  constructor(readonly context: ViewContext) {
    super();
  }
}

/** The Facebook tile. */
export class FacebookLoginEvent extends AuthEvent {
  constructor(readonly context: ViewContext) {
    super();
  }
}

/**
 * "Create Account": the lower-cased e-mail and the capitalised name. The password stays in
 * `PasswordCubit` until the mailed code has been typed.
 */
export class RegisterEvent extends AuthEvent {
  constructor(
    readonly context: ViewContext,
    readonly email?: string,
    readonly name?: string,
  ) {
    super();
  }
}
