import { expect, type Page } from '@playwright/test';

/** Fills the sign-in form and presses "Sign In". */
export async function submitSignIn(page: Page, email: string, password: string) {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * Opens the app and signs in with an existing account, up to the home screen. `appUrl` is
 * given because a page of a second browser context has no base URL.
 */
export async function signIn(page: Page, appUrl: string, email: string, password: string) {
  await page.goto(appUrl);
  await submitSignIn(page, email, password);
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
}

/** Fills the three fields of the registration form (the consent box is left as it is). */
export async function fillRegistrationForm(
  page: Page,
  user: { name: string; email: string; password: string },
) {
  await page.getByRole('textbox', { name: 'Full Name' }).fill(user.name);
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
}

/**
 * The people-list entry of `email`, scrolled into view: the list builds only the entries near
 * its view, and other tests keep adding people to the shared stack.
 */
export async function findPerson(page: Page, email: string) {
  const list = page.locator('.home-list');
  const entry = page
    .getByRole('list', { name: 'People' })
    .getByRole('button')
    .filter({ hasText: email });
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    for (let page_ = 0; page_ < 200 && (await entry.count()) === 0; page_++) {
      const atEnd = await list.evaluate(async (el) => {
        // A list that ends in a row still loading the next page has not ended.
        const end =
          el.scrollTop + el.clientHeight >= el.scrollHeight - 1 &&
          !el.querySelector('[data-gap="loading"]');
        el.scrollBy({ top: el.clientHeight * 0.8 });
        // Give the list a frame to build the entries now in view.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return end;
      });
      if (atEnd) break;
    }
    await entry.scrollIntoViewIfNeeded({ timeout: 500 });
    await expect(entry).toBeInViewport({ timeout: 500 });
  }).toPass();
  return entry;
}
