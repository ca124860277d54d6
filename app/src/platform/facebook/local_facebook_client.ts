import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { chooseLocalAccount } from '../local_accounts/account_chooser';
import { fakeFacebookAccessToken } from '../local_accounts/fake_tokens';
import { SocialSignInCancelled, type SocialSignInClient } from '../social_sign_in/provider_sign_in';

/** Facebook login on the local stack: our own account chooser and the emulator's fake token. */
export const localFacebookClient: SocialSignInClient = {
  async signIn(auth) {
    const account = await chooseLocalAccount({
      provider: 'Facebook',
      accounts: [
        { email: 'linus.pauling@example.com', name: 'Linus Pauling' },
        { email: 'marie.curie@example.com', name: 'Marie Curie' },
      ],
    });
    // A cancelled login yields no access token.
    if (!account) throw new SocialSignInCancelled('facebook');
    return signInWithCredential(
      auth,
      FacebookAuthProvider.credential(fakeFacebookAccessToken(account)),
    );
  },
};
