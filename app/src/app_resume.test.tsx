/*
 * Renders the application frame as it starts after a provider's sign-in page, with a fake
 * authentication service behind a real AuthBloc. The frame adds the login event from an effect,
 * the bloc calls the service, and the fake's last step navigates to HomeView, so the text "home"
 * shows that the whole chain ran.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { fakeAuthService } from '../tests/auth_harness';
import { AppFrame } from './app';
import { ThemeProvider } from './config/theme/theme_provider';
import { AuthBloc } from './features/auth/bloc/auth_bloc';
import { HolderRegistry, HolderScope, type Closable, type HolderType } from './platform/state';

describe('a provider sign-in coming back at start-up', () => {
  it('is finished once on the sign-in screen, as a tap would, also under StrictMode', async () => {
    const { service, calls } = fakeAuthService({
      makeGoogleOrFacebookUser: async (context) => {
        context.navigator.pushNamedAndRemoveAll('HomeView');
      },
    });
    const authBloc = new AuthBloc({ authService: service, vibrate: () => {} });
    // Overriding `get` is how the prepared bloc reaches `useHolder`; ThemeProvider still comes
    // from the base registry.
    const registry = new (class extends HolderRegistry {
      override get<T extends Closable>(type: HolderType<T>): T {
        return type === (AuthBloc as HolderType) ? (authBloc as unknown as T) : super.get(type);
      }
    })([ThemeProvider, AuthBloc]);

    await act(async () => {
      render(
        <StrictMode>
          <HolderScope registry={registry}>
            <AppFrame
              initialRoute="SignIn"
              history={false}
              routes={() => ({ SignIn: () => <p>sign-in</p>, HomeView: () => <p>home</p> })}
              resumeSignIn="facebook"
            />
          </HolderScope>
        </StrictMode>,
      );
    });
    expect(await screen.findByText('home')).toBeInTheDocument();
    // StrictMode runs mount effects twice, so without the `resumed` ref these two names would be
    // added again.
    expect(calls.map((call) => call.name)).toEqual(['facebookSignIn', 'makeGoogleOrFacebookUser']);
  });
});
