export abstract class OtpState {}
export class OtpInitial extends OtpState {}
