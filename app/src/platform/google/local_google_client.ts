import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { chooseLocalAccount } from '../local_accounts/account_chooser';
import { fakeGoogleIdToken, type LocalAccount } from '../local_accounts/fake_tokens';
import { SocialSignInCancelled, type SocialSignInClient } from '../social_sign_in/provider_sign_in';

function demoAccounts(): LocalAccount[] {
  // An absolute address on our own origin: stored in `users`, it is shown as a network image.
  const picture = new URL('/assets/images/profile.jpg', location.href).href;
  return [
    { email: 'ada.lovelace@example.com', name: 'Ada Lovelace', picture },
    { email: 'grace.hopper@example.com', name: 'Grace Hopper', picture },
    { email: 'alan.turing@example.com', name: 'Alan Turing' },
  ];
}

/** Google sign-in on the local stack: our own account chooser and the emulator's fake ID token. */
export const localGoogleClient: SocialSignInClient = {
  async signIn(auth) {
    const account = await chooseLocalAccount({ provider: 'Google', accounts: demoAccounts() });
    if (!account) throw new SocialSignInCancelled('google');
    return signInWithCredential(auth, GoogleAuthProvider.credential(fakeGoogleIdToken(account)));
  },
};
