/*
 * Checks the addresses that the password-reset screen turns down by itself, before the
 * authentication service is involved. Each row of the table gives a typed text and the message
 * expected for it; the screen is opened afresh, the button pressed, and the message and the
 * untouched field are checked.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeAuthService, renderScreens } from '../../../../tests/auth_harness';
import { AuthMessages } from '../bloc/auth_bloc';
import { INVISIBLE_CHARACTER_ERROR } from './auth_screen';
import { ResetPassword } from './reset_password_view';

// No cloud is set up here: a request that got past the screen's own checks would fail with
// another text than the ones expected.
function openReset() {
  renderScreens(
    { ResetPassword: () => <ResetPassword /> },
    'ResetPassword',
    fakeAuthService().service,
  );
}

describe('ResetPassword', () => {
  it.each([
    ['nothing typed', undefined, 'Write your email address'],
    ['an invisible character', 'ada\u200b@example.com', INVISIBLE_CHARACTER_ERROR],
    [
      'an address the code service refuses',
      '"ada lovelace"@example.com',
      AuthMessages.invalidEmail,
    ],
    ['no address at all', 'ada@', AuthMessages.invalidEmail],
  ])('refuses %s before asking the service, and keeps the text', async (_what, typed, message) => {
    const user = userEvent.setup();
    openReset();
    const field = screen.getByLabelText('Email Address');
    // `undefined` means the field is never touched, which the screen treats differently from a
    // field that was filled and then emptied.
    if (typed !== undefined) await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Send Reset Link' }));

    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(field).toHaveValue(typed ?? '');
  });
});
