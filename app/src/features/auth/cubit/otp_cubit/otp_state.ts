/**
 * The states of the verification holder. They carry no data; each emission is a new object, so
 * every one reaches the listeners, also one of the same kind as the current state.
 */
export abstract class OtpState {}

/** The holder's first state. */
export class OtpInitial extends OtpState {}

/** A send or a check has started. */
export class OtpLoading extends OtpState {}

/** The code e-mail was accepted by the mail server. */
export class OtpSendedSuccessfully extends OtpState {}

/** A send failed, the typed code did not match, or creating the account failed. */
export class OtpFailure extends OtpState {}

/** The typed code matched; the account is being created. */
export class OtpVerified extends OtpState {}
