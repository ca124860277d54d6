import { render } from '@testing-library/react';
import { AuthBloc, type AuthServiceApi } from '../src/features/auth/bloc/auth_bloc';
import { PasswordCubit } from '../src/features/auth/cubit/password_cubit/password_cubit';
import { HolderRegistry, HolderScope, type Closable, type HolderType } from '../src/platform/state';
import {
  Messenger,
  MessengerView,
  Navigator,
  NavigatorView,
  ViewContextProvider,
} from '../src/platform/toolkit';
import type { RouteTable } from '../src/platform/toolkit';

// Radix's check box measures itself; jsdom has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/** A registry whose listed holders are ready-made (fakes or holders with fake collaborators). */
class SeededRegistry extends HolderRegistry {
  constructor(private readonly seeded: Map<HolderType, Closable>) {
    super([AuthBloc, PasswordCubit]);
  }
  override get<T extends Closable>(type: HolderType<T>): T {
    return (this.seeded.get(type) as T | undefined) ?? super.get(type);
  }
}

/** An account service that records its calls and answers as told. */
export function fakeAuthService(
  answers: Partial<{ [K in keyof AuthServiceApi]: AuthServiceApi[K] }> = {},
) {
  const calls: { name: keyof AuthServiceApi; args: unknown[] }[] = [];
  const record =
    <K extends keyof AuthServiceApi>(name: K, fallback: AuthServiceApi[K]) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      const answer = (answers[name] ?? fallback) as (...a: unknown[]) => unknown;
      return answer(...args);
    };
  const service = {
    userLogin: record('userLogin', async () => {}),
    googleSignIn: record('googleSignIn', async () => ({})),
    facebookSignIn: record('facebookSignIn', async () => ({})),
    makeGoogleOrFacebookUser: record('makeGoogleOrFacebookUser', async () => {}),
    isThisEmailExists: record('isThisEmailExists', async () => false),
  } as AuthServiceApi;
  return { service, calls };
}

/**
 * Renders the page stack with the app's message area and holders, starting at `initialRoute`.
 * `AuthBloc` is a real controller over the given account service; the device is online.
 */
export function renderScreens(
  routes: RouteTable,
  initialRoute: string,
  authService: AuthServiceApi,
) {
  const authBloc = new AuthBloc({ authService, online: async () => true, vibrate: () => {} });
  const passwordCubit = new PasswordCubit();
  const navigator = new Navigator({ routes: () => routes, initialRoute, unknownRoute: () => null });
  const messenger = new Messenger();
  const registry = new SeededRegistry(
    new Map<HolderType, Closable>([
      [AuthBloc, authBloc],
      [PasswordCubit, passwordCubit],
    ]),
  );
  const view = render(
    <HolderScope registry={registry}>
      <ViewContextProvider value={{ navigator, messenger }}>
        <NavigatorView navigator={navigator} />
        <MessengerView messenger={messenger} bottomInset={0} />
      </ViewContextProvider>
    </HolderScope>,
  );
  return { ...view, authBloc, passwordCubit, navigator, messenger };
}
