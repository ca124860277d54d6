import type { Browser, Page } from '@playwright/test';
import { test, expect, type Mail, type Outbox } from '../fixtures';
import { accountsOf, lookupWithToken, signUpThroughAuthApi } from '../support/auth_accounts';
import { usersRecords } from '../support/firestore';
import { fillRegistrationForm, findPerson, signIn } from '../support/journeys';

const SUBJECT = 'Verification Code - Tolvek';
const NAME = 'ada lovelace';
/** Bars queue for 4 s each, so a message may wait behind one or two others. */
const BAR_TIMEOUT = 15_000;

/** The 4-digit code of a verification mail: the only 4-digit number in its text. */
function codeOf(mail: Mail): string {
  const text = mail.html.replace(/<style[\s\S]*?<\/style>/gi, ' ').replace(/<[^>]*>/g, ' ');
  const codes = text.match(/\b\d{4}\b/g) ?? [];
  expect(codes, 'one 4-digit code in the mail').toHaveLength(1);
  return codes[0] as string;
}

/** Opens the app and goes on from the sign-in screen to the registration screen. */
async function openRegistration(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await page.getByText('Sign Up', { exact: true }).click();
}

/** From the sign-in screen to the verification screen, as a new user. */
async function register(page: Page, appUrl: string, email: string, password: string) {
  await openRegistration(page, appUrl);
  await fillRegistrationForm(page, { name: NAME, email, password });
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: "Verify it's you" })).toBeVisible();
}

const boxes = (page: Page) =>
  [1, 2, 3, 4].map((n) => page.getByRole('textbox', { name: `Digit ${n} of 4` }));

/** Types the code from the first box on, as a user would: the focus moves by itself. */
async function typeCode(page: Page, code: string) {
  await boxes(page)[0]!.click();
  await page.keyboard.type(code);
}

async function boxValues(page: Page) {
  return Promise.all(boxes(page).map((box) => box.inputValue()));
}

const verifyButton = (page: Page) => page.getByRole('button', { name: 'Verify', exact: true });

/** The verification mail to this address (the first one caught after `after`, when given). */
const verificationMail = (outbox: Outbox, email: string, after?: Mail) =>
  outbox.waitFor(
    (m) =>
      m.to === email &&
      m.subject === SUBJECT &&
      (after === undefined || m.receivedAt > after.receivedAt),
    30_000,
  );

test('a new user registers with the mailed code and lands on the home screen for good', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
}) => {
  const email = uniqueEmail('register');
  await register(page, stack.appUrl, email, 'secret123');
  await expect(page.getByText(email, { exact: true })).toBeVisible();

  const mail = await verificationMail(outbox, email);
  await typeCode(page, codeOf(mail));
  expect(await boxValues(page)).toEqual([...codeOf(mail)]);
  await verifyButton(page).click();

  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
  // The whole stack was replaced: only the home screen is left, and back cannot reach the rest.
  await expect(page.locator('.tk-page')).toHaveCount(1);
  await expect(page.locator('.tk-page')).toHaveAttribute('data-route', 'HomeView');
  await expect
    .poll(() =>
      page.evaluate(() => (history.state as { tolvekDepth?: number } | null)?.tolvekDepth),
    )
    .toBe(0);

  await expect
    .poll(async () =>
      (await usersRecords(stack, email)).map((f) => [
        f.id?.stringValue,
        f.name?.stringValue,
        f.image?.stringValue,
      ]),
    )
    .toEqual([[email, 'Ada Lovelace', '']]);
});

test('a wrong code is refused and empties the boxes', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
}) => {
  const email = uniqueEmail('wrong-code');
  await register(page, stack.appUrl, email, 'secret123');
  const mail = await verificationMail(outbox, email);
  const wrong = codeOf(mail) === '1000' ? '1001' : '1000';

  await typeCode(page, wrong);
  await verifyButton(page).click();
  await expect(page.getByText('OTP is incorrect', { exact: true })).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
  expect(await boxValues(page)).toEqual(['', '', '', '']);
  await expect(page.getByRole('heading', { name: "Verify it's you" })).toBeVisible();
});

test('resending mails a new code and only the newest one matches', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
}) => {
  const email = uniqueEmail('resend');
  await register(page, stack.appUrl, email, 'secret123');
  const first = await verificationMail(outbox, email);

  await page.getByRole('button', { name: 'Resend verification code' }).click();
  const second = await verificationMail(outbox, email, first);

  // Two draws of a 4-digit code coincide now and then; then the old code cannot be told apart.
  if (codeOf(first) !== codeOf(second)) {
    await typeCode(page, codeOf(first));
    await verifyButton(page).click();
    await expect(page.getByText('OTP is incorrect', { exact: true })).toBeVisible({
      timeout: BAR_TIMEOUT,
    });
    expect(await boxValues(page)).toEqual(['', '', '', '']);
  }

  await typeCode(page, codeOf(second));
  await verifyButton(page).click();
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
});

test('a too short password after a matching code is reported and leaves the boxes as they were', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
}) => {
  const email = uniqueEmail('weak');
  await register(page, stack.appUrl, email, 'abc');
  const mail = await verificationMail(outbox, email);
  const code = codeOf(mail);

  await typeCode(page, code);
  await verifyButton(page).click();
  await expect(page.getByText('The password provided is too weak.', { exact: true })).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
  expect(await boxValues(page)).toEqual([...code]);
  // The overlay is gone: the screen takes input again.
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: "Verify it's you" })).toBeVisible();
});

test('the terms and the privacy page open inside the app and lead back to the form', async ({
  page,
  stack,
}) => {
  await openRegistration(page, stack.appUrl);
  await page.getByRole('textbox', { name: 'Full Name' }).fill(NAME);

  for (const [link, heading] of [
    ['Terms & Conditions', 'Terms of use'],
    ['Privacy Policy', 'Privacy and deleting your data'],
  ] as const) {
    await page.getByRole('button', { name: link }).click();
    const frame = page.frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: heading })).toBeVisible();
    // Our own pages are shown without their scripts: nothing in the frame runs code.
    await expect(page.locator('iframe')).toHaveAttribute(
      'sandbox',
      'allow-same-origin allow-forms allow-popups',
    );
    await expect(page.getByRole('progressbar', { name: 'Loading page' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'Full Name' })).toHaveValue(NAME);
  }
});

test('an address that already has an account is refused before any code is mailed', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
  seedUser,
}) => {
  const email = uniqueEmail('taken');
  await seedUser({ email, password: 'secret123', name: 'Ada Lovelace' });

  await openRegistration(page, stack.appUrl);
  // In other letter case, as typed on a phone keyboard: the form lower-cases it.
  await fillRegistrationForm(page, {
    name: NAME,
    email: email.toUpperCase(),
    password: 'other123',
  });
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(
    page.getByText('This Email ID already Associated with Another Account.', { exact: true }),
  ).toBeVisible({ timeout: BAR_TIMEOUT });
  await expect(page.getByRole('heading', { name: "Verify it's you" })).toHaveCount(0);
  // Give a wrongly sent mail the time to arrive.
  await page.waitForTimeout(1_000);
  expect((await outbox.list()).filter((m) => m.to === email)).toEqual([]);
});

test('tapping Verify again and again while it checks makes one account', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
}) => {
  const email = uniqueEmail('double-tap');
  await register(page, stack.appUrl, email, 'secret123');
  const mail = await verificationMail(outbox, email);
  await typeCode(page, codeOf(mail));
  // Three taps within one task: faster than any answer can come back.
  await verifyButton(page).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
    button.click();
  });

  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
  await expect(page.getByText('The account already exists for that email.')).toHaveCount(0);
  await expect.poll(async () => (await usersRecords(stack, email)).length).toBe(1);
  // One account, its address verified by the service and its name the registered one.
  const lookup = await fetch(
    `${stack.authUrl}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const { users } = (await lookup.json()) as {
    users?: { email: string; emailVerified?: boolean; displayName?: string }[];
  };
  expect(users).toMatchObject([{ email, emailVerified: true, displayName: 'Ada Lovelace' }]);
});

test('a code pasted into the first box fills all four and verifies', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
}) => {
  const email = uniqueEmail('paste');
  await register(page, stack.appUrl, email, 'secret123');
  const code = codeOf(await verificationMail(outbox, email));
  await boxes(page)[0]!.click();
  // What the browser does when the user pastes the code copied from the mail.
  await boxes(page)[0]!.evaluate((box, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    box.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, ` ${code} `);
  expect(await boxValues(page)).toEqual([...code]);
  await expect(verifyButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
});

test('the owner of a mailbox registers although someone made an unverified account for it first', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
}) => {
  const email = uniqueEmail('squatted');
  // Anyone with the project's public API key can do this, without a code.
  const squatter = await signUpThroughAuthApi(stack, email, 'squatter-pw');

  await register(page, stack.appUrl, email, 'secret123');
  await typeCode(page, codeOf(await verificationMail(outbox, email)));
  await verifyButton(page).click();

  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
  await expect(page.getByText('The account already exists for that email.')).toHaveCount(0);
  // One account for the address: the owner's, verified, under the registered name.
  const accounts = await accountsOf(stack, email);
  expect(accounts).toMatchObject([{ email, emailVerified: true, displayName: 'Ada Lovelace' }]);
  expect(accounts[0]?.localId).not.toBe(squatter.uid);
  // The squatter's sign-in went with its account.
  expect(await lookupWithToken(stack, squatter.idToken)).toMatchObject({
    status: 400,
    error: expect.stringMatching(/USER_NOT_FOUND|TOKEN_EXPIRED|INVALID_ID_TOKEN/),
  });
  await expect
    .poll(async () => (await usersRecords(stack, email)).map((f) => f.name?.stringValue))
    .toEqual(['Ada Lovelace']);
});

test('resending past the limit says when a code can be had again, and the boxes keep working', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
}) => {
  const email = uniqueEmail('limit');
  await register(page, stack.appUrl, email, 'secret123');
  let last = await verificationMail(outbox, email);
  const resend = page.getByRole('button', { name: 'Resend verification code' });
  // An address gets three codes an hour: the opening's and two resends.
  for (let i = 0; i < 2; i++) {
    await resend.click();
    last = await verificationMail(outbox, email, last);
  }
  await resend.click();
  await expect(
    page.getByText(/^Too many codes were requested\. Try again in \d+ minutes?\.$/),
  ).toBeVisible({ timeout: BAR_TIMEOUT });
  await expect(page.getByText('Sending failed, try again', { exact: true })).toHaveCount(0);

  // The last code mailed still works.
  await typeCode(page, codeOf(last));
  await verifyButton(page).click();
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible({
    timeout: BAR_TIMEOUT,
  });
});

/** A second phone, for another user. */
async function otherPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

test("a phone whose clock runs two hours ahead registers and shows in another user's list", async ({
  page,
  browser,
  stack,
  outbox,
  uniqueEmail,
  seedUser,
}) => {
  await page.clock.install({ time: new Date(Date.now() + 2 * 60 * 60_000) });
  const email = uniqueEmail('fast-clock');
  await register(page, stack.appUrl, email, 'secret123');
  await typeCode(page, codeOf(await verificationMail(outbox, email)));
  await verifyButton(page).click();
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible({
    timeout: BAR_TIMEOUT,
  });

  // Dated by the server's time, which the app asked for at start-up.
  await expect
    .poll(async () => {
      const [record] = (await usersRecords(stack, email)) as {
        createdAt?: { timestampValue?: string };
      }[];
      const createdAt = record?.createdAt?.timestampValue;
      return createdAt ? Math.abs(Date.parse(createdAt) - Date.now()) < 60_000 : 'no record';
    })
    .toBe(true);

  const viewer = await seedUser({ email: uniqueEmail('viewer'), password: 'secret123', name: 'V' });
  const viewersPhone = await otherPhone(browser);
  await signIn(viewersPhone, stack.appUrl, viewer.email, viewer.password);
  await expect(await findPerson(viewersPhone, email)).toContainText('Ada Lovelace');
  await viewersPhone.context().close();
});
