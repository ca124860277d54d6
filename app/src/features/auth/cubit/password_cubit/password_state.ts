export abstract class PasswordState {}
export class PasswordInitial extends PasswordState {}
export class ShowPassword extends PasswordState {}
export class HidePassword extends PasswordState {}
