import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SignInResult } from '@capacitor-firebase/authentication';
import type { Auth, AuthCredential, OAuthCredential, UserCredential } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuthService, renderScreens } from '../../../tests/auth_harness';
import { AuthMessages } from '../../features/auth/bloc/auth_bloc';
import { SignIn } from '../../features/auth/views/sign_in_view';
import { facebookLoginClient } from '../facebook/facebook_login';
import { googleSignInClient } from '../google/google_sign_in';
import { packageSignIn, type NativeSignIn, type NativeSignInPlugin } from './native_sign_in';
import type { BrowserFlow } from './provider_sign_in';

/**
 * Capacitor's plugin object: a proxy that turns every property, `then` included, into a call
 * of the native method of that name.
 */
const capacitor = vi.hoisted(() => ({
  registered: [] as string[],
  nativeCalls: [] as { method: string; options: unknown }[],
}));
// Vitest lifts this mock above the imports, which is why the record it writes to is made with
// `vi.hoisted`. It also answers the dynamic import inside `packageSignIn`'s loader.
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    capacitor.registered.push(name);
    return new Proxy(
      {},
      {
        // If the loader returned this proxy from its async function, promise resolution would read
        // `then`, get this function and call it. That would record a `then` call, and the promise
        // would never settle because the function ignores the resolve callback.
        get: (_target, method) => (options: unknown) => {
          capacitor.nativeCalls.push({ method: String(method), options });
          return Promise.resolve({ user: null, credential: null, additionalUserInfo: null });
        },
      },
    );
  },
}));

const routes = {
  SignIn: () => <SignIn />,
  HomeView: () => <p>Home screen</p>,
};

/**
 * Either an answer or a rejection; `answer` in `fakeNative` tells them apart by the presence of
 * `error`.
 */
type Outcome = { result: Partial<SignInResult> } | { error: Error };

/** A rejection as Capacitor hands it over: the native message, sometimes a code. */
const nativeError = (message: string, code?: string) => Object.assign(new Error(message), { code });
/**
 * `authError('user-disabled')` carries the code `auth/user-disabled`, the prefixed form in which
 * Firebase reports its errors.
 */
const authError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (auth/${code}).`), { code: `auth/${code}` });
/**
 * The provider id `x` is a filler: the client reads only the token, and the id on the final
 * credential comes from Firebase's own provider class. Passing the kind the provider does not use
 * gives an answer without a usable token.
 */
const token = (kind: 'idToken' | 'accessToken', value: string): Outcome => ({
  result: { credential: { providerId: 'x', [kind]: value }, user: null },
});

/** The plugin's native side and the web SDK's sign-in, faked; records what reached each. */
function fakeNative(plugin: Outcome, webSignIn?: Error) {
  const credentials: AuthCredential[] = [];
  // Being async, it turns the throw into a rejection, as a real plugin call would fail. Fields the
  // outcome leaves out stay null.
  const answer = async (): Promise<SignInResult> => {
    if ('error' in plugin) throw plugin.error;
    return { user: null, credential: null, additionalUserInfo: null, ...plugin.result };
  };
  const calls: { method: string; options: unknown }[] = [];
  const nativePlugin: NativeSignInPlugin = {
    signInWithGoogle: (options) => {
      // Recorded before the outcome is known, so a failed attempt counts too; the second-tap check
      // depends on this.
      calls.push({ method: 'google', options });
      return answer();
    },
    signInWithFacebook: (options) => {
      calls.push({ method: 'facebook', options });
      return answer();
    },
  };
  const native: NativeSignIn = {
    plugin: async () => nativePlugin,
    signInWithCredential: async (_auth, credential) => {
      // The credential is kept before the possible throw, so a refused sign-in still shows what
      // was sent.
      credentials.push(credential);
      if (webSignIn) throw webSignIn;
      return { user: { email: 'ada@example.com' } } as unknown as UserCredential;
    },
  };
  return { native, calls, credentials };
}

/** A browser flow that must not be asked inside the package. */
const browserFlow = {
  popup: vi.fn(),
  redirect: vi.fn(),
  redirectResult: vi.fn(),
  // With this false, `signInWithProvider` would try the popup first, so a wrong turn into the
  // browser flow would show up on the `popup` mock.
  installed: () => false,
  pending: { get: () => null, set: vi.fn(), clear: vi.fn() },
} as unknown as BrowserFlow;

/** The sign-in screen with a real controller over the package's sign-in clients. */
function renderPackageSignIn(native: NativeSignIn) {
  // An empty object is enough, since the faked `signInWithCredential` ignores it.
  const auth = {} as Auth;
  const google = googleSignInClient(() => false, browserFlow, native);
  const facebook = facebookLoginClient(() => false, browserFlow, native);
  const { service } = fakeAuthService({
    googleSignIn: () => google.signIn(auth),
    facebookSignIn: () => facebook.signIn(auth),
    // As the account service does once signed in: the home screen replaces the stack.
    makeGoogleOrFacebookUser: async (context) => {
      void context.navigator.pushNamedAndRemoveAll('HomeView');
    },
  });
  return renderScreens(routes, 'SignIn', service);
}

// Set before each test and after the modules have loaded, so only code that asks at call time sees
// the native platform.
beforeEach(() => vi.stubGlobal('Capacitor', { isNativePlatform: () => true }));
afterEach(() => {
  vi.unstubAllGlobals();
  // The `browserFlow` mocks are shared by the whole module; without clearing, a call in one test
  // would fail the `not.toHaveBeenCalled` checks of a later one.
  vi.clearAllMocks();
});

describe('social sign-in inside the Android package', () => {
  it.each([
    {
      name: 'Google: an account chosen',
      tile: 'Continue with Google',
      plugin: token('idToken', 'google-id-token'),
      credential: { providerId: 'google.com', idToken: 'google-id-token' },
    },
    {
      name: 'Facebook: logged in',
      tile: 'Continue with Facebook',
      plugin: token('accessToken', 'facebook-access-token'),
      credential: { providerId: 'facebook.com', accessToken: 'facebook-access-token' },
    },
  ])('$name: the web SDK signs in with the token and the home screen opens', async (c) => {
    const user = userEvent.setup();
    const { native, calls, credentials } = fakeNative(c.plugin);
    renderPackageSignIn(native);

    await user.click(screen.getByRole('button', { name: c.tile }));
    // The sign-in passes through several promises, so this waits for the page; the checks after it
    // can then be immediate.
    expect(await screen.findByText('Home screen')).toBeInTheDocument();
    // Only the token comes back from the native side; it never signs in there itself.
    expect(calls).toEqual([{ method: expect.any(String), options: { skipNativeAuth: true } }]);
    expect(credentials).toHaveLength(1);
    expect(credentials[0] as OAuthCredential).toMatchObject(c.credential);
    expect(browserFlow.popup).not.toHaveBeenCalled();
    expect(browserFlow.redirect).not.toHaveBeenCalled();
  });

  // The rows fail at three points: the plugin rejects, the plugin answers without the needed token
  // (`MissingProviderToken`), or the web SDK refuses the credential. Only the
  // `account-exists-with-different-credential` row expects a message that is not the provider's
  // general one.
  it.each([
    {
      name: 'Google: account choice cancelled',
      tile: 'Continue with Google',
      plugin: { error: nativeError('activity is cancelled by the user.') },
      message: AuthMessages.google,
    },
    {
      name: 'Google: no Google Play services on the phone',
      tile: 'Continue with Google',
      plugin: {
        error: nativeError(
          'getCredentialAsync no provider dependencies found - please ensure the desired provider dependencies are added',
        ),
      },
      message: AuthMessages.google,
    },
    {
      name: 'Google: a package built without the plugin configured',
      tile: 'Continue with Google',
      plugin: {
        error: nativeError(
          '"FirebaseAuthentication" plugin is not implemented on android',
          'UNIMPLEMENTED',
        ),
      },
      message: AuthMessages.google,
    },
    {
      name: 'Google: an answer without an ID token',
      tile: 'Continue with Google',
      plugin: { result: { credential: null } },
      message: AuthMessages.google,
    },
    {
      name: 'Facebook: login cancelled',
      tile: 'Continue with Facebook',
      plugin: { error: nativeError('Sign in canceled.') },
      message: AuthMessages.facebook,
    },
    {
      name: 'Facebook: an answer without an access token',
      tile: 'Continue with Facebook',
      plugin: token('idToken', 'not-what-facebook-gives'),
      message: AuthMessages.facebook,
    },
    {
      name: 'Facebook: the address has an account with another sign-in method',
      tile: 'Continue with Facebook',
      plugin: token('accessToken', 'facebook-access-token'),
      webSignIn: authError('account-exists-with-different-credential'),
      message: AuthMessages.emailUsedBefore,
    },
    {
      name: 'Google: refused by Firebase',
      tile: 'Continue with Google',
      plugin: token('idToken', 'google-id-token'),
      webSignIn: authError('user-disabled'),
      message: AuthMessages.google,
    },
  ])('$name: its message, the overlay gone, still on sign-in', async (c) => {
    const user = userEvent.setup();
    const { native, calls } = fakeNative(c.plugin, c.webSignIn);
    const { navigator } = renderPackageSignIn(native);

    await user.click(screen.getByRole('button', { name: c.tile }));
    expect(await screen.findByText(c.message)).toBeInTheDocument();
    // Waited for separately, because the message may appear before the overlay is removed.
    await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
    expect(navigator.stack.map((page) => page.name)).toEqual(['SignIn']);
    // Nothing is left stuck: a second tap asks the provider again.
    await user.click(screen.getByRole('button', { name: c.tile }));
    // Two is the failed first attempt plus this one; an overlay or busy state left behind would
    // keep it at one.
    await waitFor(() => expect(calls).toHaveLength(2));
  });
});

describe('the plugin as the package loads it', () => {
  it('is the registered FirebaseAuthentication plugin, handed back as plain methods', async () => {
    const plugin = await packageSignIn.plugin();
    await plugin.signInWithFacebook({ skipNativeAuth: true });
    // The exact list holds because the screen tests pass in their own fakes and never load
    // `packageSignIn`'s plugin.
    expect(capacitor.registered).toEqual(['FirebaseAuthentication']);
    // Awaiting the plugin asked nothing of the native side; the call went through.
    expect(capacitor.nativeCalls).toEqual([
      { method: 'signInWithFacebook', options: { skipNativeAuth: true } },
    ]);
  });
});
