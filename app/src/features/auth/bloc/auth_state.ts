/** States of the authentication controller; every emission is a new object. */
export abstract class AuthState {}
export class AuthInitial extends AuthState {}
export class LoginLoading extends AuthState {}
export class LoginSuccess extends AuthState {}
export class LoginFailure extends AuthState {}
export class RegisterLoading extends AuthState {}
export class RegisterSuccess extends AuthState {}
export class RegisterFailure extends AuthState {}
export class CheckBoxError extends AuthState {}
