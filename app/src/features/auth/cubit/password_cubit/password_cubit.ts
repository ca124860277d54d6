import { Cubit } from '../../../../platform/state';
import { PasswordInitial, type PasswordState } from './password_state';

// Placeholder until the password holder lands.
export class PasswordCubit extends Cubit<PasswordState> {
  constructor() {
    super(new PasswordInitial());
  }
}
