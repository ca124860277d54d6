/*
 * Exercises the people list and the conversations with real sign-ins: live delivery, the look of
 * the bubbles, scrolling, the keyboard, sending while offline or just before a reload, logging out
 * across tabs and a phone with a wrong clock. `annAndBob` puts two users in separate browser
 * contexts, so a message can pass between them only through the backend. `openConversation` leads
 * from the list into a chat, where `bubbles` and `bubbleLook` read what is drawn. For long
 * histories and for checks of what is stored, `writeMessages` and `storedTexts` go to the emulator
 * directly, past the interface. Other tests' users share the list, so places in it are compared
 * with one another and not with fixed numbers.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, type SeedUser, type SeededUser } from '../fixtures';
import { findPerson } from '../support/journeys';
import {
  conversationKeyOf,
  writeConversationDocuments,
  type FirestoreAddress,
} from '../support/firestore';

const PASSWORD = 'secret123';
/**
 * Written the way `getComputedStyle` reports a colour, because it is compared with that string as
 * it stands.
 */
const GREEN = 'rgb(71, 163, 73)';
/** The home screen's heading, in its spaced-out form or plain. */
const HOME = /^(H O M E|Home)$/;

/**
 * Each call makes a context with storage of its own. In a shared one, the second sign-in would
 * take the place of the first.
 */
async function phone(browser: Browser): Promise<Page> {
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
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // Waiting for home means the session exists when this returns, so callers may go straight to the
  // list.
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible();
}

/** Ann signed in on `page` and Bob on a phone of his own, both seeded. */
async function annAndBob(
  page: Page,
  browser: Browser,
  seedUser: (user: SeedUser) => Promise<SeededUser>,
  uniqueEmail: (prefix?: string) => string,
) {
  // Ann is created before Bob, one after the other and not in parallel, since the order of the
  // list follows the age of the accounts and a test relies on Ann coming first.
  const ann = await seedUser({ email: uniqueEmail('ann'), password: PASSWORD, name: 'Ann' });
  const bob = await seedUser({ email: uniqueEmail('bob'), password: PASSWORD, name: 'Bob' });
  const bobsPhone = await phone(browser);
  await Promise.all([signIn(page, ann.email), signIn(bobsPhone, bob.email)]);
  return { ann, bob, bobsPhone };
}

const people = (page: Page) => page.getByRole('list', { name: 'People' }).getByRole('button');
const bubbles = (page: Page) => page.locator('.chat-bubble');

/** The list item that holds the entry of `email`. */
const rowOf = (page: Page, email: string) =>
  page.getByRole('listitem').filter({ has: page.getByRole('button').filter({ hasText: email }) });

/** The place of an entry in the whole list, counted from 1. */
async function positionOf(page: Page, email: string) {
  // `findPerson` has to run first, because the list builds only the entries near the visible part.
  // The place is then read from the row; a missing attribute would count as 0, since
  // `Number(null)` is 0.
  await findPerson(page, email);
  return Number(await rowOf(page, email).getAttribute('aria-posinset'));
}

async function openConversation(page: Page, person: { email: string; name: string }) {
  await (await findPerson(page, person.email)).click();
  await expect(page.getByRole('heading', { name: person.name })).toBeVisible();
}

/** Side and fill of the bubble holding `text`. */
async function bubbleLook(page: Page, text: string) {
  // The text is matched as a part, so it has to occur in just one bubble, or the strict locator
  // fails.
  const bubble = bubbles(page).filter({ hasText: text });
  await expect(bubble).toBeVisible();
  return bubble.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const list = el.closest('.message-list')!.getBoundingClientRect();
    // The smaller gap to the list's edge decides the side. In a list from 0 to 360, a bubble from
    // 10 to 110 has gaps of 10 and 250 and is `left`; equal gaps count as `right`.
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
  const { ann, bob, bobsPhone } = await annAndBob(page, browser, seedUser, uniqueEmail);

  // Everyone is listed, oldest account first, the viewer included.
  for (const viewer of [page, bobsPhone]) {
    expect(await positionOf(viewer, ann.email)).toBeLessThan(await positionOf(viewer, bob.email));
  }

  await openConversation(page, bob);
  await openConversation(bobsPhone, ann);
  // Both conversations are still empty. The hint is matched in the app's own wording, so the text
  // has to change in both places together.
  await expect(page.getByText('Start a massage with Bob now')).toBeVisible();
  await expect(bobsPhone.getByText('Start a massage with Ann now')).toBeVisible();

  // Ann sends with the button, Bob answers with the keyboard's submit.
  const annField = page.getByRole('textbox', { name: 'Message' });
  // The run of letters has no blank to break at, so the bubble must break inside the word to stay
  // within its width.
  await annField.fill(
    'Hi Bob, a long line that has to wrap inside its bubble: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
  );
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(annField).toHaveValue('');
  await expect(bobsPhone.getByText(/^Hi Bob/)).toBeVisible();

  const bobField = bobsPhone.getByRole('textbox', { name: 'Message' });
  await bobField.fill('Hi Ann');
  await bobField.press('Enter');
  await expect(bobField).toHaveValue('');
  await expect(page.getByText('Hi Ann')).toBeVisible();

  // The same two messages are looked at from both phones, so each of them is `mine` on one side
  // and `theirs` on the other.
  const annSees = {
    mine: await bubbleLook(page, 'Hi Bob'),
    theirs: await bubbleLook(page, 'Hi Ann'),
  };
  const bobSees = {
    mine: await bubbleLook(bobsPhone, 'Hi Ann'),
    theirs: await bubbleLook(bobsPhone, 'Hi Bob'),
  };
  for (const seen of [annSees, bobSees]) {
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
  // One pixel is allowed for rounding: on a screen 360 wide the limit is 252 + 1 = 253.
  expect(widths.bubble).toBeLessThanOrEqual(widths.screen * 0.7 + 1);

  // Back on the home screen the list is as it was.
  await page.getByRole('button', { name: 'Back' }).click();
  // `toBeInViewport` does not scroll, so Bob's entry must be where the list was left.
  await expect(people(page).filter({ hasText: bob.email })).toBeInViewport();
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
  // The user is sender and partner at once; the rule for one's own messages has to win.
  expect(look).toMatchObject({ side: 'left', fill: GREEN });
  // The scale is 360 / 411.42857 = 0.875, so 50 units become 43.75 pixels. With half a pixel of
  // tolerance, the bubble must be at least 43.25 wide.
  const width = await bubbles(page)
    .first()
    .evaluate((el) => el.getBoundingClientRect().width);
  // 50 canvas units on a 360-wide screen showing a 411.43-wide canvas.
  expect(width).toBeGreaterThanOrEqual(50 * (360 / 411.42857) - 0.5);
});

test('the keyboard walks the whole people list, past the entries built so far', async ({
  page,
  seedUser,
  uniqueEmail,
}) => {
  // Filled by one awaited seeding after another, so the order of the array is the order of the
  // accounts' age, which the walk is compared with at the end.
  const users: SeededUser[] = [];
  // More than one screen and the entries built ahead of it.
  for (let i = 0; i < 20; i++)
    users.push(
      await seedUser({ email: uniqueEmail(`walk${i}`), password: PASSWORD, name: `W${i}` }),
    );
  await signIn(page, users[0]!.email);
  const firstEntry = await findPerson(page, users[0]!.email);
  // `aria-setsize` tells the length of the whole list, including rows that are not built yet, so
  // it can be checked without scrolling.
  const total = Number(await rowOf(page, users[0]!.email).getAttribute('aria-setsize'));
  expect(total).toBeGreaterThanOrEqual(users.length);

  // Each Tab moves to the next entry (other tests may add people in between ours).
  await firstEntry.focus();
  // Follows the focus: at each use it resolves to whichever row holds the focused element.
  const focusedRow = page.locator('.home-list__row:has(:focus)');
  let position = Number(await focusedRow.getAttribute('aria-posinset'));
  const walked = [users[0]!.email];
  const last = users[users.length - 1]!.email;
  // Stops at the last seeded user. The bound of 100 entries ends the loop if that user is never
  // reached.
  while (walked[walked.length - 1] !== last && walked.length < 100) {
    await page.keyboard.press('Tab');
    position += 1;
    // The place must grow by exactly one per Tab, so no row is skipped. The wait also makes sure
    // that the focus has moved before the address is read.
    await expect(focusedRow).toHaveAttribute('aria-posinset', String(position));
    await expect(page.locator(':focus')).toBeInViewport();
    walked.push((await page.locator(':focus .friend-widget__id').textContent()) ?? '');
  }
  // Entries of other tests are filtered out first; what remains must be `W0` to `W19` in the order
  // of seeding.
  expect(walked.filter((email) => users.some((u) => u.email === email))).toEqual(
    users.map((u) => u.email),
  );
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: `W${users.length - 1}` })).toBeVisible();
});

test('the newest message stays in view when the list gets shorter, as when the keyboard rises', async ({
  page,
  seedUser,
  uniqueEmail,
}) => {
  const me = await seedUser({ email: uniqueEmail('tall'), password: PASSWORD, name: 'Tall' });
  await signIn(page, me.email);
  await openConversation(page, me);
  const field = page.getByRole('textbox', { name: 'Message' });
  for (let i = 1; i <= 12; i++) {
    await field.fill(`message ${i}`);
    await field.press('Enter');
  }
  // Anchored at both ends, so only the twelfth message itself can match.
  const newest = bubbles(page).filter({ hasText: /^message 12$/ });
  await expect(newest).toBeInViewport();
  // Let the slide to the newest end finish before the list's height changes.
  await page.waitForTimeout(1600);

  // The window shrinks from below, which leaves the list less height, much as a rising keyboard
  // does.
  await page.setViewportSize({ width: 360, height: 450 });
  await expect(field).toBeInViewport();
  // Two boxes are compared, and either may still be moving, so the whole measurement is repeated
  // until it holds. A box that is missing for a moment throws and simply leads to another try.
  await expect(async () => {
    const [bubble, list] = await Promise.all([
      newest.boundingBox(),
      page.locator('.message-list').boundingBox(),
    ]);
    // The bubble's lower edge may pass the list's by half a pixel at most, to allow for rounding;
    // its upper edge must not be cut off.
    expect(bubble!.y + bubble!.height).toBeLessThanOrEqual(list!.y + list!.height + 0.5);
    expect(bubble!.y).toBeGreaterThanOrEqual(list!.y);
  }).toPass();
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
  // Shows that the list is loaded and open before the newcomer exists; otherwise the first load
  // could already include the new account.
  await findPerson(page, viewer.email);

  const newcomer = await seedUser({
    email: uniqueEmail('newcomer'),
    password: PASSWORD,
    name: 'Newcomer',
  });
  // The newest account is listed last (other tests may add even newer ones meanwhile), and it
  // shows up without the viewer doing anything but scroll.
  const list = page.locator('.home-list');
  await expect(async () => {
    // Scrolls again on each try, because the end moves down when rows are added. The short timeout
    // below keeps a failed try from using up the time.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(people(page).filter({ hasText: newcomer.email })).toBeVisible({ timeout: 500 });
  }).toPass();
  expect(await positionOf(page, newcomer.email)).toBeGreaterThan(
    await positionOf(page, viewer.email),
  );
});

test('a message sent offline is marked until acknowledged, survives a closed tab and arrives once', async ({
  page,
  browser,
  seedUser,
  uniqueEmail,
}) => {
  const { ann, bob, bobsPhone } = await annAndBob(page, browser, seedUser, uniqueEmail);
  await openConversation(page, bob);
  await openConversation(bobsPhone, ann);
  const field = page.getByRole('textbox', { name: 'Message' });
  // Looks for the mark inside the bubble with the given text, so the marks of other messages do
  // not count.
  const sending = (text: string) =>
    bubbles(page).filter({ hasText: text }).getByRole('img', { name: 'Sending' });

  // Online, the mark goes as soon as the server has the message.
  await field.fill('online');
  await field.press('Enter');
  await expect(bobsPhone.getByText('online')).toBeVisible();
  await expect(sending('online')).toHaveCount(0);

  // Offline: shown at once, marked, the field cleared; the mark goes when the network returns.
  const annsTab = page.context();
  // Applies to every tab of Ann's context. Bob's phone is a context of its own and stays online.
  await annsTab.setOffline(true);
  await field.fill('while offline');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(sending('while offline')).toBeVisible();
  await annsTab.setOffline(false);
  // Allows more than the default time, as the app first has to get its connection back.
  await expect(sending('while offline')).toHaveCount(0, { timeout: 20_000 });
  await expect(bobsPhone.getByText('while offline')).toBeVisible();

  // Offline again, and the tab is closed before the network returns.
  await annsTab.setOffline(true);
  await field.fill('kept across tabs');
  await field.press('Enter');
  await expect(sending('kept across tabs')).toBeVisible();
  // Closes the tab but not the context, so the browser storage lives on. The unsent message has to
  // be kept there.
  await page.close();
  await annsTab.setOffline(false);
  // The network is back but no tab of Ann's is open, so nothing may have arrived yet.
  await expect(bobsPhone.getByText('kept across tabs')).toHaveCount(0);

  // The app opened again with a network sends it: the partner sees it exactly once.
  const reopened = await annsTab.newPage();
  await reopened.goto('/');
  // Home appears without a sign-in, because the session was kept in the context too.
  await expect(reopened.getByRole('heading', { name: HOME })).toBeVisible();
  await expect(bobsPhone.getByText('kept across tabs')).toBeVisible({ timeout: 20_000 });
  // A count of 1 would pass as soon as the first copy is there. The pause gives a second copy time
  // to show up.
  await bobsPhone.waitForTimeout(1000);
  await expect(bobsPhone.getByText('kept across tabs')).toHaveCount(1);
  await expect(bobsPhone.getByText('while offline')).toHaveCount(1);
});

/** The texts stored in the conversation of two addresses, read past the rules as the owner. */
async function storedTexts(
  stack: { firestoreHost: string; firestorePort: number; projectId: string },
  a: string,
  b: string,
): Promise<string[]> {
  // The lower-cased addresses decide the order, while the key keeps their own spelling. For `Bob`
  // and `ann` the key is `ann and Bob`, whichever comes first in the call; a plain comparison
  // would put the capital first.
  const key = a.toLowerCase() < b.toLowerCase() ? `${a} and ${b}` : `${b} and ${a}`;
  // The key holds blanks and is a single path segment, so it is encoded. One page of 300 documents
  // is read, far more than the 12 rounds below can store.
  const url = `http://${stack.firestoreHost}:${stack.firestorePort}/v1/projects/${stack.projectId}/databases/(default)/documents/Chats/${encodeURIComponent(key)}/massages?pageSize=300`;
  const response = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  const body = (await response.json()) as {
    documents?: { fields: { text?: { stringValue?: string } } }[];
  };
  // A conversation without documents comes back with no `documents` member and gives an empty
  // list.
  return (body.documents ?? []).map((doc) => doc.fields.text?.stringValue ?? '');
}

test('a message sent just before a reload is stored and shown once the field has let go of it', async ({
  page,
  seedUser,
  uniqueEmail,
  stack,
}) => {
  const ann = await seedUser({ email: uniqueEmail('ann'), password: PASSWORD, name: 'Ann' });
  const bob = await seedUser({ email: uniqueEmail('bob'), password: PASSWORD, name: 'Bob' });
  await signIn(page, ann.email);
  // `outcomes` only feeds the report. `safe` collects the texts that had left the field, and those
  // alone must be stored.
  const outcomes: string[] = [];
  const safe: string[] = [];
  // Reloads from 0 to 25 ms after Enter, twice over.
  for (let round = 0; round < 12; round++) {
    // Rounds 0 to 5 give 0, 5, 10, 15, 20 and 25 ms, and round 6 starts at 0 again.
    const delayMs = (round % 6) * 5;
    // `isVisible` answers at once without waiting. After a reload the app may stand on the
    // conversation or on home, so the chat is opened only where needed.
    if (!(await page.getByRole('heading', { name: 'Bob' }).isVisible()))
      await openConversation(page, bob);
    const field = page.getByRole('textbox', { name: 'Message' });
    const text = `just before a reload ${round}`;
    await field.fill(text);
    await field.press('Enter');
    // The wait and the look at the field happen inside the page, so no round trip to the test lies
    // between them and the reload. The reload itself is put off to a new task, which lets the
    // answer get back first. If the field is missing, the result is `false` and the text counts as
    // kept.
    const cleared = await page.evaluate(async (ms) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      const input = document.querySelector<HTMLInputElement>('input[name="message"]');
      setTimeout(() => location.reload(), 0);
      return input?.value === '';
    }, delayMs);
    await page.waitForEvent('load');
    // Either screen will do, but one of them must be there before the `isVisible` below, which
    // would otherwise look too early.
    await expect(
      page.getByRole('heading', { name: 'Bob' }).or(page.getByRole('heading', { name: HOME })),
    ).toBeVisible();
    if (!(await page.getByRole('heading', { name: 'Bob' }).isVisible()))
      await openConversation(page, bob);
    const bubble = bubbles(page).filter({ hasText: text });
    // A text that had left the field must show after the reload; one still in the field was
    // visibly not sent, so it may or may not have gone.
    if (cleared) {
      await expect(bubble).toBeVisible();
      safe.push(text);
    }
    // Turns the result of the wait into a plain boolean, so a text that was still in the field and
    // never shows does not fail the test.
    const shown = await bubble.waitFor({ timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    outcomes.push(`${delayMs} ms: ${cleared ? 'cleared' : 'kept'}, ${shown ? 'shown' : 'gone'}`);
  }
  test.info().annotations.push({ type: 'reloads', description: outcomes.join('; ') });
  // Each of them reaches the server, once.
  await expect
    .poll(async () => {
      const stored = await storedTexts(stack, ann.email, bob.email);
      // Keeps the texts that are stored exactly once. One that is missing or stored twice drops
      // out, and the list no longer equals `safe`; the order is preserved by `filter`.
      return safe.filter((text) => stored.filter((t) => t === text).length === 1);
    })
    .toEqual(safe);
});

/** Stores messages of `from` to `to` past the rules, as the emulator's owner, in one commit. */
function writeMessages(
  stack: FirestoreAddress,
  from: string,
  to: string,
  messages: { name: string; text: string; at: number }[],
) {
  // `from` is stored as the sender's id in each message, while the key is built from both
  // addresses. `at` counts milliseconds and is turned into the ISO form that Firestore's REST
  // timestamps use.
  return writeConversationDocuments(
    stack,
    conversationKeyOf(from, to),
    messages.map((m) => ({
      name: m.name,
      fields: {
        text: { stringValue: m.text },
        createdAt: { timestampValue: new Date(m.at).toISOString() },
        id: { stringValue: from },
      },
    })),
  );
}

test('a message that arrives while the conversation is reopened and scrolled to its top shows at once, every time', async ({
  page,
  seedUser,
  uniqueEmail,
  stack,
}) => {
  const ann = await seedUser({ email: uniqueEmail('ann'), password: PASSWORD, name: 'Ann' });
  const bob = await seedUser({ email: uniqueEmail('bob'), password: PASSWORD, name: 'Bob' });
  // More than the newest page holds, so the top is an older page.
  const hourAgo = Date.now() - 3_600_000;
  // Spaced a minute apart from an hour ago, so the last of the 60 is about a minute old and each
  // live message is newer than all of them.
  await writeMessages(
    stack,
    bob.email,
    ann.email,
    Array.from({ length: 60 }, (_, i) => {
      // Padding keeps the texts apart under substring matching: an unpadded `old 5` would also be
      // found in `old 50`.
      const n = String(i).padStart(3, '0');
      return { name: `seed${n}`, text: `old ${n}`, at: hourAgo + i * 60_000 };
    }),
  );
  await signIn(page, ann.email);
  const list = page.getByRole('log', { name: 'Messages' });
  // The browser clamps an offset that far out to the start of the scroll range, so the size of the
  // list need not be known.
  const toTop = () => list.evaluate((el) => el.scrollTo({ top: -1e9 }));
  // Bob's message is stored a little after the scroll each round, so that some land while
  // the newest page's query is being replaced.
  for (const [round, delayMs] of [0, 15, 30, 50, 70, 90, 120, 150, 200, 260].entries()) {
    // Opening it again (after the first round) hands the conversation to new queries.
    await openConversation(page, bob);
    await expect(bubbles(page).filter({ hasText: 'old 059' })).toBeVisible();
    const text = `sent while scrolling ${round}`;
    // Both start together, so the delay of the write is counted from the moment of the scroll.
    await Promise.all([
      toTop(),
      new Promise((resolve) => setTimeout(resolve, delayMs)).then(() =>
        writeMessages(stack, bob.email, ann.email, [
          { name: `live${round}`, text, at: Date.now() },
        ]),
      ),
    ]);
    // Older pages are added while scrolling and the start moves away with them, so the jump is
    // repeated until the very first message shows.
    await expect(async () => {
      await toTop();
      await expect(bubbles(page).filter({ hasText: 'old 000' })).toBeVisible({ timeout: 500 });
    }).toPass();
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Nothing is reopened or reloaded in between: the message has to come from the queries that
    // were being replaced when it was stored.
    await expect(bubbles(page).filter({ hasText: text })).toBeVisible({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Back' }).click();
  }
});

test('offline, a long conversation keeps every message it showed while more are sent', async ({
  page,
  seedUser,
  uniqueEmail,
  stack,
}) => {
  const ann = await seedUser({ email: uniqueEmail('ann'), password: PASSWORD, name: 'Ann' });
  const bob = await seedUser({ email: uniqueEmail('bob'), password: PASSWORD, name: 'Bob' });
  // Padded to three digits, so sorting by letters gives the order of sending and the sorted result
  // of `listed` can be compared with this array directly.
  const old = Array.from({ length: 120 }, (_, i) => `old ${String(i).padStart(3, '0')}`);
  const hourAgo = Date.now() - 3_600_000;
  await writeMessages(
    stack,
    bob.email,
    ann.email,
    old.map((text, i) => ({ name: `seed${i}`, text, at: hourAgo + i * 10_000 })),
  );
  await signIn(page, ann.email);
  await openConversation(page, bob);
  const list = page.getByRole('log', { name: 'Messages' });
  // The whole history has to be loaded while the network is there, because older pages could not
  // be fetched later.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo({ top: -1e9 }));
    await expect(bubbles(page).filter({ hasText: 'old 000' })).toBeVisible({ timeout: 500 });
  }).toPass();
  /** Every text the list holds, read by scrolling it from end to end. */
  const listed = () =>
    list.evaluate(async (el) => {
      // Neighbouring steps overlap, so the same bubble is met more than once; the set keeps each
      // text only once.
      const seen = new Set<string>();
      // Steps of half the visible height leave no gap between two views. The height is read again
      // on every pass, as it may change while rows are built.
      for (let top = 0; top <= el.scrollHeight; top += el.clientHeight / 2) {
        el.scrollTop = top;
        // Two animation frames give the list a chance to draw the rows for the new position before
        // they are read.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        for (const bubble of el.querySelectorAll('.chat-bubble'))
          for (const text of bubble.textContent?.match(/(old|offline) \d+/g) ?? []) seen.add(text);
      }
      return [...seen].sort();
    });
  expect(await listed()).toEqual(old);

  await page.context().setOffline(true);
  const field = page.getByRole('textbox', { name: 'Message' });
  const sent: string[] = [];
  for (let i = 0; i < 18; i++) {
    const text = `offline ${i}`;
    await field.fill(text);
    await field.press('Enter');
    // The field must be empty before the next text is filled in, or a message could be overwritten
    // before it was taken.
    await expect(field).toHaveValue('');
    sent.push(text);
  }
  // `listed` reads only once, without retrying, so the last message has to be drawn before it is
  // called.
  await expect(bubbles(page).filter({ hasText: 'offline 17' })).toBeVisible();
  // Sorting by letters puts `offline 10` before `offline 2`; both sides are sorted the same way,
  // so this does not matter.
  expect(await listed()).toEqual([...old, ...sent].sort());
  await page.context().setOffline(false);
});

test('logging out in one tab sends the other tab of the account to the sign-in screen', async ({
  page,
  seedUser,
  uniqueEmail,
}) => {
  const ann = await seedUser({ email: uniqueEmail('ann'), password: PASSWORD, name: 'Ann' });
  await signIn(page, ann.email);
  // A tab of the same context shares the session, which is why it opens a conversation without
  // signing in.
  const otherTab = await page.context().newPage();
  await otherTab.goto('/');
  await openConversation(otherTab, ann);
  // Leaves a draft in the field, so the tab has to leave the conversation with unsent text in it.
  await otherTab.getByRole('textbox', { name: 'Message' }).fill('typed before the logout');

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('navigation', { name: 'Navigation menu' })
    .getByRole('button', { name: 'LOGOUT' })
    .click();
  await page
    .getByRole('dialog', { name: 'Log Out' })
    .getByRole('button', { name: 'Log Out' })
    .click();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();

  // Nothing was done in this tab since the logout; it has to notice the end of the session by
  // itself.
  await expect(otherTab.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await expect(otherTab.getByRole('heading', { name: 'Ann' })).toHaveCount(0);
  // The back button finds nothing of the old session behind the sign-in screen.
  await expect(otherTab.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test.describe('a phone whose clock runs a day ahead', () => {
  // The app's requests go straight to the network, where the test holds back the service's time.
  test.use({ serviceWorkers: 'block' });

  test('keeps a refused message marked not sent, and a tap once the time is known delivers it once', async ({
    page,
    browser,
    seedUser,
    uniqueEmail,
  }) => {
    // Installed before the app loads, so the app sees a date 86,400,000 ms ahead from its first
    // line on. Bob's phone has a context of its own and keeps the real time.
    await page.clock.install({ time: new Date(Date.now() + 24 * 60 * 60_000) });
    // Our service's time does not reach Ann's phone, so nothing brings its clock back yet.
    await page.route('**/api/time', (route) => route.abort('internetdisconnected'));
    const { ann, bob, bobsPhone } = await annAndBob(page, browser, seedUser, uniqueEmail);
    await openConversation(page, bob);
    await openConversation(bobsPhone, ann);

    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('from tomorrow');
    await field.press('Enter');
    // The field is cleared although the message is going to be refused; the text lives on in its
    // bubble.
    await expect(field).toHaveValue('');
    const mark = page.getByRole('button', { name: 'Not sent. Tap to try again' });
    await expect(mark).toBeVisible();
    await expect(page.getByText('Your message could not be sent')).toBeVisible();
    // The refused message stays in the conversation as a single bubble.
    await expect(bubbles(page).filter({ hasText: 'from tomorrow' })).toHaveCount(1);
    // Beside the bubble, not over its text.
    const [bubbleBox, markBox] = await Promise.all([
      bubbles(page).filter({ hasText: 'from tomorrow' }).boundingBox(),
      mark.boundingBox(),
    ]);
    // The mark must start where the bubble ends; half a pixel is allowed for rounding.
    expect(markBox!.x).toBeGreaterThanOrEqual(bubbleBox!.x + bubbleBox!.width - 0.5);
    await expect(bobsPhone.getByText('from tomorrow')).toHaveCount(0);

    // Lets the request for the time through again. The phone's own clock still runs a day ahead,
    // so the tap can succeed only once the service's time is taken into account.
    await page.unroute('**/api/time');
    await mark.click();
    await expect(bobsPhone.getByText('from tomorrow')).toBeVisible();
    await expect(mark).toHaveCount(0);
    await expect(
      bubbles(page).filter({ hasText: 'from tomorrow' }).getByRole('img', { name: 'Sending' }),
    ).toHaveCount(0);
    // Trying again uses the message that is already there; a second bubble would mean that it was
    // sent as a new one.
    await expect(bubbles(page).filter({ hasText: 'from tomorrow' })).toHaveCount(1);
    // Leaves time for a second delivery to show up before the copies on Bob's side are counted.
    await bobsPhone.waitForTimeout(1000);
    await expect(bobsPhone.getByText('from tomorrow')).toHaveCount(1);
  });
});
