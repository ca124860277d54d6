/*
 * Drives the sign-in screen with the real controller and a fake auth service, and reads the
 * outcome from the page, the navigator's stack and the recorded `calls`. The registration screen
 * is the real one, because the typed password is shared between the two screens and one test moves
 * from one to the other. Failed and unfinished logins are produced by replacing the fake's
 * `userLogin`.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeAuthService, renderScreens } from '../../../../tests/auth_harness';
import { AuthMessages } from '../bloc/auth_bloc';
import { INVISIBLE_CHARACTER_ERROR } from './auth_screen';
import { RegisterView } from './register_view';
import { SignIn } from './sign_in_view';

const routes = {
  SignIn: () => <SignIn />,
  RegisterView: () => <RegisterView />,
  HomeView: () => <p>Home screen</p>,
};

/**
 * A rejection shaped like the SDK's: an `Error` that also carries a `code`. It is a function, so
 * the rejected promise is created only when a login is attempted.
 */
const invalidCredential = () =>
  Promise.reject(
    Object.assign(new Error('Firebase: Error (auth/invalid-credential).'), {
      code: 'auth/invalid-credential',
    }),
  );

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The button's label changes with its state, so the pattern accepts both wordings.
 */
const eye = () => screen.getByRole('button', { name: /show password|hide password/i });

describe('SignIn', () => {
  it('shows "Field is required" under each empty field and sends nothing', async () => {
    const user = userEvent.setup();
    const { service, calls } = fakeAuthService();
    renderScreens(routes, 'SignIn', service);

    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getAllByText('Field is required')).toHaveLength(2);

    // With only the e-mail filled in, the password field alone fails.
    await user.type(field('Email'), 'ada@example.com');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    // The second press checks the form again: the e-mail's message is gone and only the password's
    // is left.
    expect(screen.getAllByText('Field is required')).toHaveLength(1);
    expect(field('Password')).toHaveAttribute('aria-invalid', 'true');
    expect(calls).toEqual([]);
  });

  it('lets an address of spaces pass the required rule; the controller refuses it', async () => {
    const user = userEvent.setup();
    const { service, calls } = fakeAuthService();
    renderScreens(routes, 'SignIn', service);
    await user.type(field('Email'), '   ');
    await user.type(field('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));

    // Three spaces are not empty, so the form lets them through. The refusal comes from the
    // controller as a message, still without a call to the service.
    expect(screen.queryByText('Field is required')).toBeNull();
    expect(field('Email').value).toBe('   ');
    expect(await screen.findByText(AuthMessages.invalidEmail)).toBeInTheDocument();
    expect(calls).toEqual([]);
  });

  it('sends the address lower-cased with the password typed last, then opens the home screen above', async () => {
    const user = userEvent.setup();
    const { service, calls } = fakeAuthService();
    const { navigator } = renderScreens(routes, 'SignIn', service);

    await user.type(field('Email'), 'Ada.Lovelace@Example.COM');
    await user.type(field('Password'), 'first-secret');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));

    // The home screen is pushed above sign-in rather than replacing it, so sign-in stays below
    // with its state.
    await waitFor(() => expect(navigator.stack.map((p) => p.name)).toEqual(['SignIn', 'HomeView']));
    expect(calls).toEqual([
      { name: 'userLogin', args: ['ada.lovelace@example.com', 'first-secret'] },
    ]);
  });

  it('keeps the typed address after a successful sign-in, so the next press sends it again', async () => {
    const user = userEvent.setup();
    const { service, calls } = fakeAuthService();
    const { navigator } = renderScreens(routes, 'SignIn', service);
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    // Going back uncovers the same sign-in screen. Nothing is typed again, so the second call can
    // only carry values kept from before.
    navigator.pop();
    await waitFor(() => expect(navigator.stack).toHaveLength(1));

    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]?.args).toEqual(['ada@example.com', 'secret1']);
  });

  it('stops an address with an invisible character under the field, and sends others in the one form the accounts use', async () => {
    const user = userEvent.setup();
    const { service, calls } = fakeAuthService();
    const { authBloc } = renderScreens(routes, 'SignIn', service);
    await user.type(field('Password'), 'secret1');

    // A zero-width space: the address looks right and every send of it would be refused.
    await user.type(field('Email'), 'ada\u200b@example.com');
    // Listening starts just before the press, and the list must stay empty: the form stopped the
    // address and the controller emitted no state at all.
    const states: string[] = [];
    authBloc.subscribe((state) => states.push(state.constructor.name));
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByText(INVISIBLE_CHARACTER_ERROR)).toBeInTheDocument();
    expect(field('Email')).toHaveAttribute('aria-invalid', 'true');
    expect(states).toEqual([]);

    // Full-width letters fold into their plain forms, as mail systems fold them.
    await user.clear(field('Email'));
    await user.type(field('Email'), 'ＡＤＡ@Example.com');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.queryByText(INVISIBLE_CHARACTER_ERROR)).toBeNull();
    await waitFor(() =>
      expect(calls).toEqual([{ name: 'userLogin', args: ['ada@example.com', 'secret1'] }]),
    );
  });

  it('sends the password typed last on any screen, even when this field shows another', async () => {
    const user = userEvent.setup();
    const { service, calls } = fakeAuthService();
    const { navigator } = renderScreens(routes, 'SignIn', service);
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Password'), 'typed-on-sign-in');

    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    // Both screens have a "Password" field and a "Sign In" button, so the queries are limited to
    // the registration region.
    const register = await screen.findByRole('region', { name: 'Create account' });
    await user.type(within(register).getByLabelText('Password'), 'typed-on-register');
    await user.click(within(register).getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(navigator.stack).toHaveLength(1));

    // The field still shows its own earlier text, yet the request carries the one typed on
    // registration: the password sent comes from the shared holder, not from this input.
    expect(field('Password').value).toBe('typed-on-sign-in');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]?.args).toEqual(['ada@example.com', 'typed-on-register']);
  });

  it('toggles the characters with the eye, and a failed login hides them again', async () => {
    const user = userEvent.setup();
    const { service } = fakeAuthService({ userLogin: invalidCredential });
    renderScreens(routes, 'SignIn', service);
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Password'), 'wrong-one');
    // The input's type and the drawn icon are read as a pair, so a redraw that changes one without
    // the other fails the check.
    const look = () => [field('Password').type, eye().dataset.eye];

    expect(look()).toEqual(['password', 'visibility_off']);
    await user.click(eye());
    await waitFor(() => expect(look()).toEqual(['text', 'remove_red_eye']));
    await user.click(eye());
    await waitFor(() => expect(look()).toEqual(['password', 'visibility_off']));

    // Shown, then a failed login redraws the screen: hidden again with the crossed-out eye,
    // while the holder still has the open eye.
    await user.click(eye());
    await waitFor(() => expect(look()).toEqual(['text', 'remove_red_eye']));
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText(AuthMessages.wrongPassword)).toBeInTheDocument();
    await waitFor(() => expect(look()).toEqual(['password', 'visibility_off']));

    // The next press emits "hide": nothing visible changes. The one after shows them.
    await user.click(eye());
    // Nothing is expected to change, so there is no condition to wait for. The short pause gives a
    // wrong redraw time to appear; without it the next check could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(look()).toEqual(['password', 'visibility_off']);
    await user.click(eye());
    await waitFor(() => expect(look()).toEqual(['text', 'remove_red_eye']));
  });

  it('covers the page while a login runs, so further taps do nothing', async () => {
    const user = userEvent.setup();
    let finish: (() => void) | undefined;
    const { service, calls } = fakeAuthService({
      // The login stays pending until the test calls `finish`, which keeps the busy state on the
      // page long enough to be examined.
      userLogin: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    renderScreens(routes, 'SignIn', service);
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));

    const overlay = await screen.findByTestId('progress-overlay');
    expect(overlay).toBeInTheDocument();
    // `hidden: true` lets the query find the button even when it is out of the accessibility tree.
    // An `inert` ancestor is what keeps clicks and focus away from it.
    expect(
      screen.getByRole('button', { name: 'Sign In', hidden: true }).closest('[inert]'),
    ).not.toBeNull();
    // Resolving the login ends the busy state, and the overlay goes with it.
    finish?.();
    await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
    expect(calls).toHaveLength(1);
  });
});
