/*
 * Drives the registration screen as a user would, by typing, pasting and clicking, with a fake
 * auth service behind the real controller. The checks look at three places: what the page shows,
 * which event is handed to `authBloc.add`, and which requests reach the service through `calls`.
 * The screen is opened on top of a plain sign-in page, so going back and the depth of the
 * navigator's stack can be checked too. Opening is not awaited, so the first query of a test has
 * to be a `findBy` one, directly or through `fillForm`.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeAuthService, renderScreens } from '../../../../tests/auth_harness';
import { AuthMessages } from '../bloc/auth_bloc';
import type { RegisterEvent } from '../bloc/auth_event';
import { settings } from '../../../config/settings';
import { MAX_NAME_LENGTH } from '../../../core/helpers/user_name';
import { INVISIBLE_CHARACTER_ERROR } from './auth_screen';
import { RegisterView } from './register_view';

/**
 * The sign-in route is a bare paragraph: these tests only need something underneath that the
 * registration screen can return to.
 */
const routes = { SignIn: () => <p>Sign-in screen</p>, RegisterView: () => <RegisterView /> };

/**
 * Starts on `SignIn` and pushes `RegisterView`, which leaves two entries on the stack. `answers`
 * replaces single replies of the fake service. The result merges the rendered parts (such as
 * `navigator` and `authBloc`) with those of the fake (such as `calls`).
 */
function openRegistration(answers: Parameters<typeof fakeAuthService>[0] = {}) {
  const fake = fakeAuthService(answers);
  const rendered = renderScreens(routes, 'SignIn', fake.service);
  void rendered.navigator.pushNamed('RegisterView');
  return { ...rendered, ...fake };
}

const consentBox = () => screen.getByRole('checkbox', { name: /I agree/ });

/**
 * Only the name field is waited for; once it is there, the rest of the form has been drawn with
 * it. The consent box is left unticked, so a test that needs consent has to tick it itself.
 */
async function fillForm(user: ReturnType<typeof userEvent.setup>, name: string, email: string) {
  await user.type(await screen.findByLabelText('Full Name'), name);
  await user.type(screen.getByLabelText('Email'), email);
  await user.type(screen.getByLabelText('Password'), 'secret1');
}

describe('RegisterView', () => {
  it('shows "Field is required" under each empty field and sends nothing', async () => {
    const user = userEvent.setup();
    const { authBloc, calls } = openRegistration();
    // The spy still calls the real `add`, so the controller runs as usual and `calls` stays
    // meaningful.
    const add = vi.spyOn(authBloc, 'add');
    await user.click(await screen.findByRole('button', { name: 'Create Account' }));
    // Three messages stand for name, e-mail and password; the unticked consent box adds none at
    // this stage.
    expect(screen.getAllByText('Field is required')).toHaveLength(3);
    expect(add).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('sends the name capitalised word by word and the address lower-cased', async () => {
    const user = userEvent.setup();
    const { authBloc, calls } = openRegistration();
    const add = vi.spyOn(authBloc, 'add');
    await fillForm(user, "mARY  o'neil-SMITH", 'Mary.ONeil@Example.com');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));

    const event = add.mock.calls[0]?.[0] as RegisterEvent;
    // Words are split at spaces only: both spaces between the names survive, and the letters after
    // the apostrophe's "O" and after the hyphen become small, giving "O'neil-smith".
    expect([event.name, event.email]).toEqual(["Mary  O'neil-smith", 'mary.oneil@example.com']);
    // The lookup runs after the click has returned, hence the wait. The exact list also shows
    // that, with consent missing, nothing beyond the lookup is asked of the service.
    await waitFor(() =>
      expect(calls).toEqual([{ name: 'isThisEmailExists', args: ['mary.oneil@example.com'] }]),
    );
  });

  it('stops an address with an invisible character under its field, before any request', async () => {
    const user = userEvent.setup();
    const { authBloc, calls } = openRegistration();
    const add = vi.spyOn(authBloc, 'add');
    // U+2060 is a word joiner: it has no width, so the address looks correct on the page.
    await fillForm(user, 'Ada', 'ada@example.com\u2060');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));

    expect(screen.getByText(INVISIBLE_CHARACTER_ERROR)).toBeInTheDocument();
    expect(add).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('takes a name of at most the record limit: typing stops there and a longer paste is cut', async () => {
    const user = userEvent.setup();
    const { authBloc } = openRegistration();
    const add = vi.spyOn(authBloc, 'add');
    const name = (await screen.findByLabelText('Full Name')) as HTMLInputElement;
    // Five characters more than allowed are typed, and the input's `maxlength` drops them.
    await user.type(name, 'a'.repeat(MAX_NAME_LENGTH + 5));
    expect(name.value).toHaveLength(MAX_NAME_LENGTH);

    await user.clear(name);
    // Past the input's own limit (as autofill may go), the screen cuts: before an emoji that
    // would be split, not through it.
    name.removeAttribute('maxlength');
    await user.click(name);
    // The emoji takes two UTF-16 units. After limit - 1 letters only one unit is free, so a plain
    // cut would leave half a character; the result therefore ends one unit below the limit.
    await user.paste(`${'b'.repeat(MAX_NAME_LENGTH - 1)}😀 and more`);
    expect(name.value).toBe('b'.repeat(MAX_NAME_LENGTH - 1));

    await user.type(screen.getByLabelText('Email'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    const event = add.mock.calls[0]?.[0] as RegisterEvent;
    // The field shows the text as typed, while the event carries the capitalised form: one "B"
    // plus limit - 2 small letters, again limit - 1 in all.
    expect(event.name).toBe(`B${'b'.repeat(MAX_NAME_LENGTH - 2)}`);
  });

  it('sends a name of spaces as typed: spaces pass the required rule', async () => {
    const user = userEvent.setup();
    const { authBloc } = openRegistration();
    const add = vi.spyOn(authBloc, 'add');
    await fillForm(user, '   ', 'ada@example.com');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));

    expect(screen.queryByText('Field is required')).toBeNull();
    const event = add.mock.calls[0]?.[0] as RegisterEvent;
    expect([event.name, event.email]).toEqual(['   ', 'ada@example.com']);
  });

  it('draws the consent box red on CheckBoxError until the next request, ticking alone keeps it red', async () => {
    const user = userEvent.setup();
    // The fake reads this variable at each call, so changing it later changes the next answer
    // without opening the screen again.
    let exists = false;
    openRegistration({ isThisEmailExists: async () => exists });
    await fillForm(user, 'Ada', 'ada@example.com');
    const isRed = () => consentBox().classList.contains('custom-check-box--error');

    expect(isRed()).toBe(false);
    // The address is reported as free and the box is unticked, so the request ends at the missing
    // consent.
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(await screen.findByText(AuthMessages.confirmTerms)).toBeInTheDocument();
    await waitFor(() => expect(isRed()).toBe(true));

    await user.click(consentBox());
    expect(consentBox()).toBeChecked();
    expect(isRed()).toBe(true);

    // The next request reaches the controller (here refused for a taken address): red goes.
    exists = true;
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    await waitFor(() => expect(isRed()).toBe(false));
  });

  it('keeps the consent after leaving the screen and opening it again', async () => {
    const user = userEvent.setup();
    const { navigator, authBloc } = openRegistration();
    await user.click(await screen.findByRole('checkbox', { name: /I agree/ }));
    expect(authBloc.isChecked).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    // Waiting for the stack to shrink makes sure the first screen has been left before a second
    // one is opened; otherwise the last check could find the old box.
    await waitFor(() => expect(navigator.stack).toHaveLength(1));

    void navigator.pushNamed('RegisterView');
    expect(await screen.findByRole('checkbox', { name: /I agree/ })).toBeChecked();
  });

  // The addresses are given as functions so that the settings are read while the test runs, not
  // when the table is built.
  it.each([
    ['Terms & Conditions', () => settings().termsUrl],
    ['Privacy Policy', () => settings().privacyUrl],
  ])('opens %s inside the app, also when the setting is a path on the app', async (link, url) => {
    const user = userEvent.setup();
    const { navigator } = openRegistration();
    await user.click(await screen.findByRole('button', { name: link }));

    // The three entries are sign-in, registration and the opened page.
    await waitFor(() => expect(navigator.stack).toHaveLength(3));
    expect(screen.queryByRole('heading', { name: 'ERROR' })).toBeNull();
    // The app's own pages are told the theme they draw in.
    expect(document.querySelector('iframe')).toHaveAttribute(
      'src',
      `${new URL(url(), location.href).href}?theme=light`,
    );
    // Stacked screens can each have a Back button; the last one in document order is pressed, and
    // the stack falling to two shows that it closed the page on top.
    await user.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeInTheDocument();
  });
});
