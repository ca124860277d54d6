/** States of the authentication controller; none carries data, every emission is a new object. */
export abstract class AuthState {}
/** Nothing asked yet. */
export class AuthInitial extends AuthState {}
/** A login (e-mail, Google or Facebook) is running. */
export class LoginLoading extends AuthState {}
/** Signed in and sent to the home screen. */
export class LoginSuccess extends AuthState {}
/** The login ended without success. */
export class LoginFailure extends AuthState {}
/** A registration request is running. */
export class RegisterLoading extends AuthState {}
/** The checks passed and the verification screen was opened. */
export class RegisterSuccess extends AuthState {}
/** The registration request was refused. */
export class RegisterFailure extends AuthState {}
/** The terms were not accepted. */
export class CheckBoxError extends AuthState {}
