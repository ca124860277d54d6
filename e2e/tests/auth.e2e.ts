/*
 * Goes through the ways into the app: e-mail and password, the local Google and Facebook choosers,
 * the registration form and the password-reset mail. Small locator helpers name the parts that
 * recur, and messages in the snack bar are awaited with `BAR_TIMEOUT`. Results are checked on the
 * screen and also behind it: `usersRecords` reads the stored user, `outbox` catches the mail, and
 * a request listener shows that a rejected form sent nothing. The last test runs one closure
 * twice, in light and in dark, to save pictures of the screens.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { usersRecords } from '../support/firestore';
import { fillRegistrationForm, submitSignIn } from '../support/journeys';

/** Bars queue for 4 s each, so a message may wait behind another. */
const BAR_TIMEOUT = 15_000;

/**
 * `hasText` matches part of the text, so a bar is found even if it holds more than the message.
 */
const bar = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });
const homeRoute = (page: Page) => page.locator('.tk-page[data-route="HomeView"]');
/**
 * Without `exact` the name would match as a substring in any letter case, and other buttons
 * containing it could be caught too.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In', exact: true });

/** In the open local Google chooser, signs in as a new account. */
async function chooseNewGoogleAccount(page: Page, email: string, name: string) {
  // Fields are looked up inside the dialog, so the sign-in form behind it cannot answer to the
  // same labels.
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByRole('button', { name: 'Add another account' }).click();
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByLabel('E-mail').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
}

test('signing in with a wrong password, then the right one', async ({
  page,
  seedUser,
  uniqueEmail,
}) => {
  const user = await seedUser({
    email: uniqueEmail('login'),
    password: 'right-secret',
    name: 'Ada Lovelace',
  });
  await page.goto('/');

  // Typed with capitals: the screen sends it lower-cased.
  await submitSignIn(page, user.email.toUpperCase(), 'wrong-secret');
  await expect(bar(page, 'Wrong password provided for that user.')).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
  // The overlay has to be gone before the second attempt, or it would still cover the form.
  await expect(page.getByTestId('progress-overlay')).toBeHidden();

  // Only the password is typed again. The address stays in the field in capitals, so the
  // successful sign-in relies on the lower-casing as well.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
  await signInButton(page).click();
  await expect(homeRoute(page)).toBeVisible();
  // An e-mail sign-in keeps the sign-in screen below the home screen.
  await page.goBack();
  await expect(signInButton(page)).toBeVisible();
});

test('Google sign-in through the local chooser records the user and leaves no way back', async ({
  page,
  stack,
  uniqueEmail,
}) => {
  const email = uniqueEmail('google');
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await chooseNewGoogleAccount(page, email, 'Grace Hopper');

  await expect(homeRoute(page)).toBeVisible();
  // No Back control, because home is the only page left in the app's own stack.
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  // The home screen may show before the record is written, hence the polling. Exactly one record
  // is expected; once it is there, it is read again for its contents.
  await expect.poll(() => usersRecords(stack, email)).toHaveLength(1);
  const [record] = await usersRecords(stack, email);
  expect(record?.name?.stringValue).toBe('Grace Hopper');

  // The stack was replaced: going back leaves the app instead of showing the sign-in screen.
  await page.goBack();
  // The tab was blank before `goto`, so one step back lands outside the app's address.
  await expect(page).not.toHaveURL(new RegExp(`^${stack.appUrl}`));
});

test('Facebook sign-in through the local chooser records the user without a photo', async ({
  page,
  stack,
  uniqueEmail,
}) => {
  const email = uniqueEmail('facebook');
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue with Facebook' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByRole('button', { name: 'Add another account' }).click();
  await chooser.getByLabel('Name').fill('Linus Pauling');
  await chooser.getByLabel('E-mail').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();

  await expect(homeRoute(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  await expect.poll(() => usersRecords(stack, email)).toHaveLength(1);
  const [record] = await usersRecords(stack, email);
  expect(record?.name?.stringValue).toBe('Linus Pauling');
  // The photo field must exist and be empty: a record without it would give `undefined` here and
  // fail.
  expect(record?.image?.stringValue).toBe('');
});

test('a cancelled Google choice says so and leaves the sign-in screen usable', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await page
    .getByRole('dialog', { name: 'Choose an account' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  // Has to match the app's wording letter for letter, so a change of the text must be made in both
  // places together.
  await expect(bar(page, 'Wrong with Google sing in, try again')).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
  await expect(page.getByTestId('progress-overlay')).toBeHidden();
  await expect(signInButton(page)).toBeEnabled();
});

test('the registration form cuts a long name and stops an address with an invisible character', async ({
  page,
  uniqueEmail,
}) => {
  const asked: string[] = [];
  // Registered before the first navigation, so no account request can slip past unrecorded.
  page.on('request', (request) => {
    if (request.url().includes('/api/account/')) asked.push(request.url());
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  const email = uniqueEmail('invisible');
  // A zero-width space after the "@": the address looks like any other.
  await fillRegistrationForm(page, {
    name: 'ada '.repeat(40),
    email: email.replace('@', '@\u200b'),
    password: 'secret123',
  });
  // `'ada '` has 4 characters, so 40 repeats make 160. The field keeps the first 100, which are 25
  // repeats, the final blank included.
  await expect(page.getByRole('textbox', { name: 'Full Name' })).toHaveValue('ada '.repeat(25));
  // Consent is given, so the address is the only thing left that can stop the form.
  await page.getByRole('checkbox', { name: /I agree/ }).click();
  await page.getByRole('button', { name: 'Create Account' }).click();

  await expect(page.getByText('Email must not contain invisible characters')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveAttribute(
    'aria-invalid',
    'true',
  );
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  // Checked last, once the error is visible and the form has therefore reacted to the click.
  expect(asked).toEqual([]);
});

test('the password-reset link reaches the outbox', async ({
  page,
  seedUser,
  uniqueEmail,
  outbox,
}) => {
  const user = await seedUser({
    email: uniqueEmail('reset'),
    password: 'forgotten1',
    name: 'Alan Turing',
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();

  const send = page.getByRole('button', { name: 'Send Reset Link' });
  // Sent with an empty field first: this must bring a message and leave the screen ready for a
  // real address.
  await send.click();
  await expect(bar(page, 'Write your email address')).toBeVisible({ timeout: BAR_TIMEOUT });

  await page.getByRole('textbox', { name: 'Email Address' }).fill(user.email.toUpperCase());
  await send.click();
  await expect(bar(page, 'Password reset link sent! Check your email')).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
  // The address is unique to this test, so mails caused by other tests cannot match. It is
  // compared in the seeded spelling although capitals were typed.
  const mail = await outbox.waitFor(
    (m) => m.to === user.email && m.subject === 'Reset your password for Tolvek',
  );
  // `oobCode` is the query parameter in which Firebase's action links carry their one-time code.
  expect(mail.html).toMatch(/oobCode=/);
});

test('the sign-in, registration and reset screens in both themes', async ({
  page,
  uniqueEmail,
}, testInfo) => {
  // Kept in the test's output folder (and attached to the report) for a look.
  const shoot = async (name: string) => {
    const path = testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path, animations: 'disabled' });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  };
  // Starts and ends on the sign-in screen, so it can be run again. It does not switch the theme;
  // it only checks that the expected one is already set.
  const shootScreens = async (theme: string) => {
    await expect(page.locator('.app-frame')).toHaveAttribute('data-theme', theme);
    await expect(signInButton(page)).toBeVisible();
    await shoot(`sign-in-${theme}`);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
    // Submitted while still empty, so that the picture shows how the form reacts to missing
    // entries.
    await page.getByRole('button', { name: 'Create Account' }).click();
    await shoot(`register-${theme}`);
    // A valid form without consent: the box turns red.
    await fillRegistrationForm(page, {
      name: 'ada lovelace',
      email: uniqueEmail('consent'),
      password: 'secret123',
    });
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(bar(page, 'Please confirm the terms & conditions')).toBeVisible({
      timeout: BAR_TIMEOUT,
    });
    // `toHaveCSS` compares computed values, so the colour must be given in `rgb()` form. It also
    // retries, which covers a colour that changes gradually.
    await expect(page.locator('.custom-check-box__box')).toHaveCSS(
      'border-top-color',
      'rgb(244, 67, 54)',
    );
    await shoot(`register-consent-${theme}`);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.getByRole('button', { name: 'Send Reset Link' })).toBeVisible();
    await page.waitForTimeout(1500); // let the animation play to its end
    await shoot(`reset-${theme}`);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  };

  await page.goto('/');
  await shootScreens('light');
  // The chooser is opened for its picture and then used to sign in, because the settings screen is
  // reached only from the drawer of a signed-in user.
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose an account' })).toBeVisible();
  await shoot('google-chooser-light');

  // The theme is switched on the settings screen and outlives a logout.
  await chooseNewGoogleAccount(page, uniqueEmail('theme'), 'Theme Tester');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'LOGOUT', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Log Out' }).click();
  await shootScreens('dark');
});
