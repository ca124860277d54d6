/*
 * Checks how the browser's back, the Escape key and the app's own Back control close what lies on
 * top, one layer at a time, and where the keyboard focus goes afterwards. The tests that begin on
 * the home screen share `homeAlone`, which leaves home as the only page, so that the number of
 * steps back is known. From there the pattern is to open something, go back, and check what
 * closed, what holds the focus and whether the address is still the app's. `namesReadOut` adds
 * what a screen reader would find, and the last test reads the app's depth from `history.state`.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../fixtures';
import { fillRegistrationForm, findPerson, submitSignIn } from '../support/journeys';

const PASSWORD = 'secret123';
const drawerOf = (page: Page) => page.getByRole('navigation', { name: 'Navigation menu' });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });
// Shown spaced out, read as the word.
const homeTitle = (page: Page) => page.getByRole('heading', { name: 'Home', exact: true });

/** The names screen readers are offered: Chromium's accessibility tree, less what it ignores. */
async function namesReadOut(page: Page): Promise<string[]> {
  // A CDP session exists only in Chromium, so a test that calls this cannot run in another engine.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  // Callers poll this function, and each call opens a session of its own; detaching keeps them
  // from piling up.
  await cdp.detach();
  // A node may have no name at all; it becomes an empty string and is dropped with the other empty
  // ones.
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => String(node.name?.value ?? ''))
    .filter((name) => name !== '');
}

/** Signed in and started again, so the home screen is the only page. */
async function homeAlone(page: Page, appUrl: string, seed: () => Promise<{ email: string }>) {
  // The seeding callback must create the user with `PASSWORD`, since the sign-in below uses that
  // constant.
  const { email } = await seed();
  await page.goto(appUrl);
  await submitSignIn(page, email, PASSWORD);
  await expect(homeTitle(page)).toBeVisible();
  // An e-mail sign-in keeps the sign-in screen below home, where it would take up one step back.
  // The reload restores the session with home alone.
  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  return email;
}

test('back closes the open drawer, and the next back leaves the app', async ({
  page,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  await homeAlone(page, stack.appUrl, () =>
    seedUser({ email: uniqueEmail('back'), password: PASSWORD, name: 'Ada Lovelace' }),
  );
  await menuButton(page).click();
  await expect(drawerOf(page)).toBeVisible();

  // The open drawer has a history entry of its own, so this step is spent on closing it and the
  // page stays in the app.
  await page.goBack();
  await expect(drawerOf(page)).toBeHidden();
  await expect(homeTitle(page)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`^${stack.appUrl}`));
  // The drawer closed by hand takes its history entry along: one back still leaves.
  await menuButton(page).click();
  // Home is already showing, so its entry does nothing but close the drawer.
  await drawerOf(page).getByRole('button', { name: 'HOME' }).click();
  await expect(drawerOf(page)).toBeHidden();

  await page.goBack();
  await expect(page).not.toHaveURL(new RegExp(`^${stack.appUrl}`));
});

test('Escape closes the logout dialog first, then the drawer; focus returns to the opener', async ({
  page,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  await homeAlone(page, stack.appUrl, () =>
    seedUser({ email: uniqueEmail('escape'), password: PASSWORD, name: 'Ada Lovelace' }),
  );
  await menuButton(page).click();
  await drawerOf(page).getByRole('button', { name: 'LOGOUT' }).click();
  const dialog = page.getByRole('dialog', { name: 'Log Out' });
  await expect(dialog).toBeVisible();

  // Two layers are open. Escape may reach only the upper one, and the focus returns to the entry
  // that opened the dialog.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(drawerOf(page)).toBeVisible();
  await expect(drawerOf(page).getByRole('button', { name: 'LOGOUT' })).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(drawerOf(page)).toBeHidden();
  await expect(menuButton(page)).toBeFocused();

  // A page opened from the drawer takes the focus on its title and gives it back on close.
  await menuButton(page).click();
  await drawerOf(page).getByRole('button', { name: 'SETTINGS' }).click();
  const settingsTitle = page.getByRole('heading', { name: 'Settings', exact: true });
  await expect(settingsTitle).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(homeTitle(page)).toBeVisible();
  // The focus goes to the menu button and not to the drawer entry that was clicked.
  await expect(menuButton(page)).toBeFocused();
});

test('the open drawer is modal: Tab goes round its entries, the page behind is out of reach, Escape gives the focus back to the menu button', async ({
  page,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  const email = await homeAlone(page, stack.appUrl, () =>
    seedUser({ email: uniqueEmail('modal'), password: PASSWORD, name: 'Ada Lovelace' }),
  );
  // Located before the drawer opens, while the list can still be reached; the locator is used
  // again below to try to focus the entry.
  const person = await findPerson(page, email);
  await menuButton(page).focus();
  await page.keyboard.press('Enter');
  const entry = (name: string) => drawerOf(page).getByRole('button', { name });
  await expect(entry('HOME')).toBeFocused();

  // Behind the drawer, neither the people nor the top bar can be reached or are read out.
  const personName = `Ada Lovelace, ${email}`;
  // The accessibility tree follows the drawer with a short delay, so the first look is polled.
  // After that, single reads are enough.
  await expect.poll(() => namesReadOut(page)).not.toContain(personName);
  expect(await namesReadOut(page)).not.toContain('Open navigation menu');
  // Guards the two checks above: an empty tree would satisfy them as well.
  expect(await namesReadOut(page)).toContain('LOGOUT');
  // Asks for the focus by script, which must be refused while the drawer is open.
  await person.focus();
  await expect(person).not.toBeFocused();

  // The focus starts on `HOME`, so three Tabs lead to `LOGOUT` and the fourth wraps round to
  // `HOME`. Shift+Tab then wraps the other way, back to `LOGOUT`.
  for (const name of ['ACCOUNT', 'SETTINGS', 'LOGOUT', 'HOME']) {
    await page.keyboard.press('Tab');
    await expect(entry(name)).toBeFocused();
  }
  await page.keyboard.press('Shift+Tab');
  await expect(entry('LOGOUT')).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(drawerOf(page)).toBeHidden();
  await expect(menuButton(page)).toBeFocused();
  // Once the drawer is closed, the people behind it must be offered to screen readers again.
  await expect.poll(() => namesReadOut(page)).toContain(personName);
});

// Declares one test for each way of leaving. The way is part of the title, which keeps the titles
// distinct, as Playwright requires within a file.
for (const way of ['Escape', 'the back control', "the browser's back"] as const) {
  test(`leaving a conversation by ${way} gives the focus back to the person's entry`, async ({
    page,
    stack,
    seedUser,
    uniqueEmail,
  }) => {
    const email = await homeAlone(page, stack.appUrl, () =>
      seedUser({ email: uniqueEmail('leave'), password: PASSWORD, name: 'Ada Lovelace' }),
    );
    const person = await findPerson(page, email);
    await person.focus();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Message' });
    await expect(field).toBeVisible();
    // Opening moves the focus away to the heading, so finding it on the entry at the end means
    // that it was given back.
    await expect(page.getByRole('heading', { name: 'Ada Lovelace' })).toBeFocused();

    if (way === 'Escape') await page.keyboard.press('Escape');
    else if (way === 'the back control') await page.getByRole('button', { name: 'Back' }).click();
    else await page.goBack();
    await expect(field).toBeHidden();
    await expect(person).toBeFocused();
    await expect(person).toHaveAccessibleName(`Ada Lovelace, ${email}`);
  });
}

test('the code screen opens with the focus in its first box: a code typed at once fills the boxes', async ({
  page,
  stack,
  uniqueEmail,
}) => {
  await page.goto(stack.appUrl);
  await page.getByText('Sign Up', { exact: true }).click();
  await fillRegistrationForm(page, {
    name: 'Ada Lovelace',
    email: uniqueEmail('code'),
    password: PASSWORD,
  });
  await page.getByRole('checkbox', { name: /I agree/ }).click();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: "Verify it's you" })).toBeVisible();

  // Typed at the page and not into a located box: the digits arrive only if the first box already
  // has the focus and each digit moves it on.
  await page.keyboard.type('4821');
  // The names count from 1 while the array counts from 0, so `boxes[0]` is `Digit 1 of 4` and must
  // hold `4`.
  const boxes = [1, 2, 3, 4].map((n) => page.getByRole('textbox', { name: `Digit ${n} of 4` }));
  for (const [i, digit] of [...'4821'].entries()) await expect(boxes[i]!).toHaveValue(digit);

  // Back on the form, the focus is on the button that opened the code screen.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeFocused();
});

test('back cancels the local account chooser instead of leaving the sign-in screen', async ({
  page,
  stack,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(chooser).toBeVisible();

  // The chooser takes up this step, and the app treats it like its Cancel button, with the same
  // message.
  await page.goBack();
  await expect(chooser).toBeHidden();
  await expect(
    page.getByTestId('snack-bar').filter({ hasText: 'Wrong with Google sing in, try again' }),
  ).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`^${stack.appUrl}`));
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
});

test('the web page closes with one back, also after a link was followed inside it', async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  const signUp = page.getByText('Sign Up', { exact: true });
  await signUp.click();
  const name = page.getByRole('textbox', { name: 'Full Name' });
  // The typed name is a marker: finding it again later shows that the form was kept and not built
  // anew.
  await name.fill('Ada Lovelace');

  await page.getByRole('button', { name: 'Terms & Conditions' }).click();
  const frame = page.frameLocator('iframe');
  // Followed by script: the framed page sits in a scaled canvas, where Playwright does not
  // find the link's place to click it.
  await frame.getByRole('link', { name: 'Privacy' }).evaluate((a: HTMLAnchorElement) => a.click());
  await expect(
    frame.getByRole('heading', { name: 'Privacy and deleting your data' }),
  ).toBeVisible();

  // Following a link inside a frame adds an entry to the tab's shared history. A plain step back
  // would only return the frame to its former page, yet here one step has to close the whole web
  // page.
  await page.goBack();
  await expect(name).toHaveValue('Ada Lovelace');
  await expect(page.locator('iframe')).toHaveCount(0);
  // One more back returns to the sign-in screen: the frame's entries are gone too.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`^${stack.appUrl}`));
});

test('the registration overlay takes Escape and back without closing anything; the code screen then opens over the form', async ({
  page,
  stack,
  uniqueEmail,
}) => {
  // The existence check is held, so the overlay stays up while the keys are pressed.
  let release: () => Promise<void> = async () => {};
  // `held` resolves when the app's request is intercepted, and the same handler replaces `release`
  // with the function that lets the request go on. Until then `release` does nothing, so `held`
  // must be awaited before it is called.
  const held = new Promise<void>((resolve) => {
    void page.route('**/api/account/exists', (route: Route) => {
      release = () => route.continue();
      resolve();
    });
  });
  // Reads the depth the app keeps in its history state: 0 on the sign-in screen, 1 on the form
  // above it, `undefined` where no state is set.
  const depth = () =>
    page.evaluate(() => (history.state as { tolvekDepth?: number } | null)?.tolvekDepth);

  await page.goto(stack.appUrl);
  await page.getByText('Sign Up', { exact: true }).click();
  const user = { name: 'Ada Lovelace', email: uniqueEmail('held'), password: 'secret123' };
  await fillRegistrationForm(page, user);
  await page.getByRole('checkbox', { name: /I agree/ }).click();
  await page.getByRole('button', { name: 'Create Account' }).click();
  // From here the request is known to be pending, so the overlay cannot vanish while the keys are
  // pressed.
  await held;
  const overlay = page.getByTestId('progress-overlay');
  await expect(overlay).toBeVisible();
  expect(await depth()).toBe(1);

  await page.keyboard.press('Escape');
  await page.goBack();
  // The browser went back one entry; the app walks forward to it again.
  await expect.poll(depth).toBe(1);
  await expect(overlay).toBeVisible();
  // The form is still mounted, so neither Escape nor back got through to it.
  await expect(page.locator('.tk-page[data-route="RegisterView"]')).toHaveCount(1);

  await release();
  await expect(page.getByRole('heading', { name: "Verify it's you" })).toBeVisible();
  await expect(page.getByText(user.email, { exact: true })).toBeVisible();

  // Now the code screen is on top and one step closes it alone. The form below must still hold
  // what was typed.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Full Name' })).toHaveValue(user.name);
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(user.email);
  await expect(overlay).toBeHidden();
  // Back works as before once the overlay is gone: the sign-in screen, with nothing above.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  expect(await depth()).toBe(0);
});
