/*
 * Checks that the photo page turns down an unacceptable address with a message bar and stays open.
 * Each case opens the page above a stub account route, pastes an address, submits it with Enter,
 * then inspects the bar, the field and the navigator's stack.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  MAX_PHOTO_ADDRESS_LENGTH,
  PhotoAddressMessages,
} from '../../../core/helpers/photo_address';
import {
  Messenger,
  MessengerView,
  Navigator,
  NavigatorView,
  ViewContextProvider,
} from '../../../platform/toolkit';
import { UpDataProfilePhoto } from './update_profile_photo';

function openPhotoPage() {
  const navigator = new Navigator({
    routes: () => ({ AccountView: () => <p>Account screen</p> }),
    initialRoute: 'AccountView',
    unknownRoute: () => null,
  });
  const messenger = new Messenger();
  // Passing `currentEmail` keeps the default, which asks `cloudAuth()`, from running.
  void navigator.push(() => <UpDataProfilePhoto currentEmail={() => 'ann@example.com'} />);
  render(
    <ViewContextProvider value={{ navigator, messenger }}>
      <NavigatorView navigator={navigator} />
      <MessengerView messenger={messenger} bottomInset={0} />
    </ViewContextProvider>,
  );
  return { navigator };
}

// Nothing here reaches the database (no cloud is set up): a refused address is stopped first.
describe('UpDataProfilePhoto', () => {
  // URL parsers drop tabs, so `da\tta:` still means `data:`; the long address exceeds the limit by
  // its 14-character prefix.
  it.each([
    ['a script address', '  JavaScript:alert(1) ', PhotoAddressMessages.scheme],
    [
      'a data address hidden behind a tab',
      'da\tta:image/png;base64,AAAA',
      PhotoAddressMessages.scheme,
    ],
    [
      'an address over the limit',
      `https://e.com/${'a'.repeat(MAX_PHOTO_ADDRESS_LENGTH)}`,
      PhotoAddressMessages['too-long'],
    ],
  ])('refuses %s before writing, with a bar, and keeps the text', async (_what, text, message) => {
    const user = userEvent.setup();
    const { navigator } = openPhotoPage();
    const input = screen.getByRole('textbox', { name: 'Enter URL of profile photo' });
    // Pasted: the long address would take a while to type key by key.
    await user.click(input);
    await user.paste(text);
    // The form has no submit button; Enter in its only field submits it.
    await user.keyboard('{Enter}');

    expect(await screen.findByText(message)).toBeInTheDocument();
    // Compared untrimmed: `updateProfilePhoto` trims only its own copy.
    expect(input).toHaveValue(text);
    // Account route plus photo page; a completed update would pop to 1.
    expect(navigator.stack).toHaveLength(2);
  });
});
