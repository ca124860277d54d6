import { chooseLocalAccount } from '../local_accounts/account_chooser';
import { fakeFacebookAccessToken } from '../local_accounts/fake_tokens';
import type { FacebookLoginClient } from './facebook_login';

/** Facebook login on the local stack: our own account chooser and the emulator's fake token. */
export const localFacebookClient: FacebookLoginClient = {
  async login() {
    const account = await chooseLocalAccount({
      provider: 'Facebook',
      accounts: [
        { email: 'linus.pauling@example.com', name: 'Linus Pauling' },
        { email: 'marie.curie@example.com', name: 'Marie Curie' },
      ],
    });
    return account ? fakeFacebookAccessToken(account) : undefined;
  },
};
