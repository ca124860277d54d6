/*
 * Drives the account screen, the photo page and the logout confirmation in a browser, reaching
 * them through the navigation drawer. Each test seeds a user under an address of its own, signs
 * in, and then opens the drawer or goes on through `openAccount`; both helpers return only once
 * their target is visible, so a test can act straight after them. `photoOf` builds a locator that
 * is looked up again at every use, so the same call serves before and after the photo changes. The
 * last test is there mainly for its screenshots, taken once per theme.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { signIn } from '../support/journeys';

const PASSWORD = 'secret123';

/**
 * Hands back the drawer's locator, so that callers look for entries inside it and not in the page
 * behind. The menu button has to be reachable, so pages opened over home must be closed first.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  await expect(drawer).toBeVisible();
  return drawer;
}

async function openAccount(page: Page) {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'ACCOUNT' }).click();
  await expect(page.getByRole('region', { name: 'Account' })).toBeVisible();
}

/** The address the account screen's photo shows, once it shows one that can be changed. */
const photoOf = (page: Page) =>
  page.getByRole('button', { name: 'Change profile photo' }).getByRole('img');

test('a new photo address shows at once, also on another open account screen', async ({
  page,
  browser,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  const email = uniqueEmail('photo');
  await seedUser({ email, password: PASSWORD, name: 'Ada Lovelace' });
  await signIn(page, stack.appUrl, email, PASSWORD);
  await openAccount(page);
  // The people list stays mounted under the account screen, so look inside the screen.
  await expect(
    page.getByRole('region', { name: 'Account' }).getByText(email, { exact: true }),
  ).toBeVisible();
  // Pins the starting picture, so that the later check on `src` proves a change.
  await expect(photoOf(page)).toHaveAttribute('src', 'assets/images/profile.jpg');

  // The same user on a second phone, with the account screen open.
  const other = await browser.newContext({
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  // A second context shares neither storage nor session with the first, which is why the same user
  // signs in again here.
  const otherPage = await other.newPage();
  await signIn(otherPage, stack.appUrl, email, PASSWORD);
  await openAccount(otherPage);
  await expect(photoOf(otherPage)).toHaveAttribute('src', 'assets/images/profile.jpg');

  // An address on the app's own origin, so no internet is needed.
  const address = `${stack.appUrl}/assets/images/profile.jpg?v=2`;
  await photoOf(page).click();
  const input = page.getByRole('textbox', { name: 'Enter URL of profile photo' });
  await expect(input).toHaveAttribute('enterkeyhint', 'done');
  // Blanks surround the address on purpose: the photo must later carry it without them.
  await input.fill(`  ${address}  `);
  await input.press('Enter');

  await expect(input).toHaveCount(0);
  await expect(photoOf(page)).toHaveAttribute('src', address);
  // `src` alone would also pass for a picture that failed to load, and so would `complete`. Only a
  // `naturalWidth` above 0 shows a decoded image, and since that is read once without retrying,
  // loading has to be over first.
  await expect(photoOf(page)).toHaveJSProperty('complete', true);
  expect(await photoOf(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    0,
  );
  // This page was neither reloaded nor touched since its first check, so the new address has to
  // reach the open screen by itself.
  await expect(photoOf(otherPage)).toHaveAttribute('src', address);

  await other.close();
});

test('a photo address in capitals, with a space or relative is stored; a script address is refused and kept', async ({
  page,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  const email = uniqueEmail('addresses');
  await seedUser({ email, password: PASSWORD, name: 'Ada Lovelace' });
  await signIn(page, stack.appUrl, email, PASSWORD);
  await openAccount(page);
  // Can be built before the field exists, because a locator is resolved only when used; it then
  // serves every round below.
  const input = page.getByRole('textbox', { name: 'Enter URL of profile photo' });

  // All on the app's own origin, so no internet is needed.
  const picture = `${stack.appUrl}/assets/images/profile.jpg`;
  for (const address of [
    `${picture.replace(/^http:/, 'HTTP:')}?v=capitals`,
    `${picture}?v=a b`,
    'assets/images/profile.jpg?v=relative',
  ]) {
    await photoOf(page).click();
    await input.fill(address);
    await input.press('Enter');
    // The field going away is the sign that the address was accepted and the photo page closed.
    await expect(input).toHaveCount(0);
    // Compares the attribute as written, not the resolved `src` property: `HTTP:` must stay in
    // capitals and the blank in `a b` must not become `%20`.
    await expect(photoOf(page)).toHaveAttribute('src', address);
  }

  await photoOf(page).click();
  // Mixed case, so a check that knows only the lower-case scheme would not catch it.
  await input.fill('JavaScript:alert(1)');
  await input.press('Enter');
  await expect(
    page.getByTestId('snack-bar').filter({ hasText: 'This address cannot be used for a photo' }),
  ).toBeVisible();
  // A refusal leaves the page open with the typed text untouched.
  await expect(input).toHaveValue('JavaScript:alert(1)');
  await page.getByRole('button', { name: 'Back' }).click();
  // The last address of the loop is still the stored one, so this line depends on the order of
  // that array.
  await expect(photoOf(page)).toHaveAttribute('src', 'assets/images/profile.jpg?v=relative');
});

test('logging out needs the confirmation, and back does not return home', async ({
  page,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  const email = uniqueEmail('logout');
  await seedUser({ email, password: PASSWORD, name: 'Grace Hopper' });
  await signIn(page, stack.appUrl, email, PASSWORD);

  let drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'LOGOUT' }).click();
  let dialog = page.getByRole('dialog', { name: 'Log Out' });
  await expect(dialog).toContainText('Are you sure you want to log out of Tolvek?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancel takes away the dialog alone; the drawer below it stays open for the second attempt.
  await expect(drawer).toBeVisible();

  drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  await drawer.getByRole('button', { name: 'LOGOUT' }).click();
  dialog = page.getByRole('dialog', { name: 'Log Out' });
  await dialog.getByRole('button', { name: 'Log Out' }).click();

  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // With a single page mounted, home is no longer kept underneath the sign-in screen.
  await expect(page.locator('.tk-page')).toHaveCount(1);
  // The session is gone too: a reload opens the sign-in screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toHaveCount(0);
});

test('drawer, confirmation, account screen and photo page in both themes', async ({
  page,
  stack,
  seedUser,
  uniqueEmail,
}, testInfo) => {
  const email = uniqueEmail('shots');
  await seedUser({ email, password: PASSWORD, name: 'Ada Lovelace' });
  await signIn(page, stack.appUrl, email, PASSWORD);
  const shot = (name: string) =>
    page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });

  // The switch is clicked once and only flips the theme, so the order matters: `light` is the
  // theme the app starts with, `dark` comes after the flip.
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') {
      await (await openDrawer(page)).getByRole('button', { name: 'SETTINGS' }).click();
      await page.getByRole('switch', { name: 'Dark Mode' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
    }
    const drawer = await openDrawer(page);
    await shot(`drawer-${theme}`);
    await drawer.getByRole('button', { name: 'LOGOUT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log Out' });
    await expect(dialog).toBeVisible();
    await shot(`logout-dialog-${theme}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await drawer.getByRole('button', { name: 'ACCOUNT' }).click();
    await expect(photoOf(page)).toHaveJSProperty('complete', true);
    await shot(`account-${theme}`);
    await photoOf(page).click();
    const input = page.getByRole('textbox', { name: 'Enter URL of profile photo' });
    await expect(input).toBeVisible();
    await shot(`photo-page-hint-${theme}`);
    await input.fill('https://pics.example/me.png');
    await shot(`photo-page-${theme}`);
    // One step back leaves the photo page without submitting, the second leaves the account
    // screen, so the next round finds the menu button again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
  }
});
