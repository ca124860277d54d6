import { Cubit } from '../../../../platform/state';
import { OtpInitial, type OtpState } from './otp_state';

// Placeholder until the verification holder lands.
export class OtpCubit extends Cubit<OtpState> {
  constructor() {
    super(new OtpInitial());
  }
}
