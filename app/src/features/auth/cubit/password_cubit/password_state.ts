/** The show/hide choice of the password fields. Every emission is a new object. */
export abstract class PasswordState {}

/** No choice made yet: the characters are hidden. */
export class PasswordInitial extends PasswordState {}

/** The characters are to be shown. */
export class ShowPassword extends PasswordState {}

/** The characters are to be hidden. */
export class HidePassword extends PasswordState {}
