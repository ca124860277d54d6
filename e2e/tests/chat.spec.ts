/*
 * Drives the chat through a real browser, with accounts seeded for each test. Two signed-in pages
 * exchange messages and are compared bubble by bubble, one account writes to itself, and one open
 * list has to pick up an account made later. The helpers follow the user's path: signIn ends on
 * the home screen, openConversation starts from there, and bubbleLook measures a message once it
 * is drawn. People are looked up by their unique e-mail address, because tests share the list.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../fixtures';

const PASSWORD = 'secret123';
const GREEN = 'rgb(71, 163, 73)';

async function phone(browser: Browser): Promise<Page> {
  // A context has its own cookies and storage, so a second user can be signed in here without
  // replacing the session of the first page.
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  // Without exact, a label matches by substring in any letter case, so a longer label containing
  // the word would match too and fill would refuse to choose between them.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // Callers use the people list right after signIn, so it returns only once the home screen is up.
  await expect(page.getByRole('heading', { name: 'H O M E' })).toBeVisible();
}

const people = (page: Page) => page.getByRole('list', { name: 'People' }).getByRole('button');
const bubbles = (page: Page) => page.locator('.chat-bubble');

async function openConversation(page: Page, person: { email: string; name: string }) {
  await people(page).filter({ hasText: person.email }).click();
  await expect(page.getByRole('heading', { name: person.name })).toBeVisible();
}

/** Side and fill of the bubble holding `text`. */
async function bubbleLook(page: Page, text: string) {
  // hasText looks for a substring and ignores case. The text must pick out exactly one bubble, as
  // 'Hi Bob' does for the long message; with two matches the visibility check fails.
  const bubble = bubbles(page).filter({ hasText: text });
  await expect(bubble).toBeVisible();
  return bubble.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const list = el.closest('.message-list')!.getBoundingClientRect();
    // The smaller gap to the list's edge decides the side. In a list from 0 to 360, a bubble from
    // 10 to 200 leaves 10 on the left and 160 on the right, so it is 'left'; equal gaps count as
    // 'right'.
    return {
      side: box.left - list.left < list.right - box.right ? 'left' : 'right',
      fill: getComputedStyle(el).backgroundColor,
      bottom: box.bottom,
    };
  });
}

test('two people chat in real time, each seeing their own messages green on the left', async ({
  page,
  browser,
  seedUser,
  uniqueEmail,
}) => {
  const ann = await seedUser({ email: uniqueEmail('ann'), password: PASSWORD, name: 'Ann' });
  const bob = await seedUser({ email: uniqueEmail('bob'), password: PASSWORD, name: 'Bob' });
  const bobsPhone = await phone(browser);
  // The two sign-ins can run side by side because each page belongs to a different context.
  await Promise.all([signIn(page, ann.email), signIn(bobsPhone, bob.email)]);

  // Everyone is listed, oldest account first, the viewer included.
  for (const viewer of [page, bobsPhone]) {
    const names = await people(viewer).allTextContents();
    expect(names.findIndex((n) => n.includes(ann.email))).toBeLessThan(
      names.findIndex((n) => n.includes(bob.email)),
    );
  }

  await openConversation(page, bob);
  await openConversation(bobsPhone, ann);
  await expect(page.getByText('Start a massage with Bob now')).toBeVisible();
  await expect(bobsPhone.getByText('Start a massage with Ann now')).toBeVisible();

  // Ann sends with the button, Bob answers with the keyboard's submit.
  const annField = page.getByRole('textbox', { name: 'Message' });
  // The unbroken run of letters offers no space to wrap at, so the bubble also has to break inside
  // a word to keep its width.
  await annField.fill(
    'Hi Bob, a long line that has to wrap inside its bubble: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
  );
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(annField).toHaveValue('');
  // Bob's page is not reloaded after the send, so the text can only get there as a live update.
  await expect(bobsPhone.getByText(/^Hi Bob/)).toBeVisible();

  const bobField = bobsPhone.getByRole('textbox', { name: 'Message' });
  await bobField.fill('Hi Ann');
  await bobField.press('Enter');
  await expect(bobField).toHaveValue('');
  await expect(page.getByText('Hi Ann')).toBeVisible();

  // Measured only after both messages have been exchanged: the bottoms are window coordinates, and
  // a message arriving between two readings could shift them.
  const annSees = {
    mine: await bubbleLook(page, 'Hi Bob'),
    theirs: await bubbleLook(page, 'Hi Ann'),
  };
  const bobSees = {
    mine: await bubbleLook(bobsPhone, 'Hi Ann'),
    theirs: await bubbleLook(bobsPhone, 'Hi Bob'),
  };
  for (const seen of [annSees, bobSees]) {
    // Colour and side depend on who is looking: 'Hi Ann' is Bob's own message on his phone and the
    // other person's on Ann's page.
    expect(seen.mine).toMatchObject({ side: 'left', fill: GREEN });
    expect(seen.theirs.side).toBe('right');
    expect(seen.theirs.fill).not.toBe(GREEN);
  }
  // Newest at the bottom.
  expect(annSees.theirs.bottom).toBeGreaterThan(annSees.mine.bottom);
  expect(bobSees.mine.bottom).toBeGreaterThan(bobSees.theirs.bottom);

  // The long message wraps within 70 % of the screen.
  const widths = await bubbles(page)
    .filter({ hasText: 'Hi Bob' })
    .evaluate((el) => ({ bubble: el.getBoundingClientRect().width, screen: window.innerWidth }));
  // On a 360-wide screen the limit is 252, and the extra 1 absorbs fractional layout widths.
  expect(widths.bubble).toBeLessThanOrEqual(widths.screen * 0.7 + 1);

  // Back on the home screen the list is as it was.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(people(page).filter({ hasText: bob.email })).toBeVisible();
});

test('a conversation with oneself draws every message on the left, one character still 50 wide', async ({
  page,
  seedUser,
  uniqueEmail,
}) => {
  const me = await seedUser({ email: uniqueEmail('solo'), password: PASSWORD, name: 'Solo' });
  await signIn(page, me.email);
  await openConversation(page, me);
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('x');
  await field.press('Enter');
  const look = await bubbleLook(page, 'x');
  expect(look).toMatchObject({ side: 'left', fill: GREEN });
  const width = await bubbles(page)
    .first()
    .evaluate((el) => el.getBoundingClientRect().width);
  // 50 canvas units on a 360-wide screen showing a 411.43-wide canvas.
  expect(width).toBeGreaterThanOrEqual(50 * (360 / 411.42857) - 0.5);
});

test('a user who registers while the list is open appears at its end', async ({
  page,
  seedUser,
  uniqueEmail,
}) => {
  const viewer = await seedUser({
    email: uniqueEmail('viewer'),
    password: PASSWORD,
    name: 'Viewer',
  });
  await signIn(page, viewer.email);
  // The list must be open and filled before the newcomer is seeded; otherwise the new row could
  // come with the first load and prove nothing about live updates.
  await expect(people(page).filter({ hasText: viewer.email })).toBeVisible();

  const newcomer = await seedUser({
    email: uniqueEmail('newcomer'),
    password: PASSWORD,
    name: 'Newcomer',
  });
  // The newest account is listed last (other tests may add even newer ones meanwhile), and it
  // shows up without the viewer doing anything but scroll.
  const list = page.locator('.home-list');
  // Each attempt scrolls again, since the list's height can grow after the previous scroll. The
  // short inner timeout makes a failed attempt end quickly so that the next scroll comes soon.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(people(page).filter({ hasText: newcomer.email })).toBeVisible({ timeout: 500 });
  }).toPass();
  const names = await people(page).allTextContents();
  const at = names.findIndex((n) => n.includes(newcomer.email));
  const viewerAt = names.findIndex((n) => n.includes(viewer.email));
  // An index of -1 means the viewer's row is not among the rendered ones after scrolling, and then
  // there is no position to compare with.
  if (viewerAt >= 0) expect(at).toBeGreaterThan(viewerAt);
});
