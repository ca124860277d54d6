import { Bloc } from '../../../platform/state';
import { AuthInitial, type AuthState } from './auth_state';

// Placeholder until the authentication controller lands.
export class AuthBloc extends Bloc<unknown, AuthState> {
  isChecked = false;
  constructor() {
    super(new AuthInitial());
  }
  protected async handle(): Promise<void> {}
}
