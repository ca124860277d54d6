import type { Page } from '@playwright/test';
import { randomInt, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { startStack } from '../../scripts/stack.mjs';
import { test as shared, expect, type Mail, type StackInfo } from '../fixtures';
import { fillRegistrationForm, signIn } from '../support/journeys';
import { stackInfoOf } from '../support/stack_info';

/**
 * These tests add hundreds of people: on the run's shared stack they would push the other
 * tests' people out of the first screens those tests look at. They get a stack of their own
 * (one per worker), serving the run's build.
 */
const test = shared.extend<object, { stack: StackInfo }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const staticDir =
        process.env.TOLVEK_E2E_DIST ?? join(process.env.TOLVEK_E2E_RUN_DIR ?? '', 'dist');
      const own = await startStack({ staticDir });
      try {
        await use(stackInfoOf(own));
      } finally {
        await own.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

const PASSWORD = 'secret123';
/** One wheel notch of a mouse that scrolls fast: 400 px, about 28 of them a second. */
const NOTCH = 400;
const NOTCH_MS = 36;

const documentsUrl = (stack: StackInfo) =>
  `http://${stack.firestoreHost}:${stack.firestorePort}/v1/projects/${stack.projectId}/databases/(default)/documents`;

/**
 * A moment long before anyone the other tests register, different for each test, so that
 * records seeded at once by tests running side by side do not land among each other's.
 */
const longAgo = () => new Date(Date.UTC(1990, 0, 1) + randomInt(0, 2 ** 30) * 1000);

/**
 * Stores `count` `users` records past the rules, as the emulator's owner, in one commit: one a
 * second from `from` on, so their order is known. Returns their addresses in that order.
 */
async function seedRecords(stack: StackInfo, prefix: string, count: number, from: Date) {
  const root = `projects/${stack.projectId}/databases/(default)/documents`;
  const emails = Array.from(
    { length: count },
    (_, i) => `${prefix}-${String(i).padStart(3, '0')}@example.com`,
  );
  const writes = emails.map((email, i) => ({
    update: {
      name: `${root}/users/${prefix}-${i}`,
      fields: {
        id: { stringValue: email },
        name: { stringValue: `Person ${i}` },
        createdAt: { timestampValue: new Date(from.getTime() + i * 1000).toISOString() },
        image: { stringValue: '' },
      },
    },
  }));
  const response = await fetch(`${documentsUrl(stack)}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ writes }),
  });
  if (!response.ok) throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
  return emails;
}

/** Every address of the `users` records that name someone, in the list's order (`createdAt`). */
async function addressesInOrder(stack: StackInfo): Promise<string[]> {
  const response = await fetch(`${documentsUrl(stack)}:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'users' }],
        orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'ASCENDING' }],
      },
    }),
  });
  const rows = (await response.json()) as {
    document?: { fields: Record<string, { stringValue?: string }> };
  }[];
  return rows.flatMap((row) => {
    const fields = row.document?.fields;
    const id = fields?.id?.stringValue;
    return id !== undefined && fields?.name?.stringValue !== undefined ? [id] : [];
  });
}

/**
 * The rows the list has drawn, top to bottom (an entry's address, or "gap:<status>"), the
 * addresses of the entries inside its view, whether a gap row shows there, and whether the
 * list can scroll no further up or down.
 */
function look(page: Page) {
  return page.locator('.home-list').evaluate(async (list) => {
    // Once the page has drawn since the last wheel turn: a busy machine must not let the
    // scrolling run ahead of what is read (entries would count as never shown).
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const view = list.getBoundingClientRect();
    const drawn = [...list.querySelectorAll<HTMLElement>('.home-list__row')].sort(
      (a, b) => Number(a.dataset.index) - Number(b.dataset.index),
    );
    const seen = drawn.filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > view.top + 1 && box.top < view.bottom - 1;
    });
    const address = (row: Element) =>
      row.querySelector('.friend-widget__id')?.textContent ?? `other:${row.textContent}`;
    return {
      rows: drawn.map((row) => {
        const gap = row.querySelector<HTMLElement>('[data-gap]');
        return gap ? `gap:${gap.dataset.gap}` : address(row);
      }),
      inView: seen.filter((row) => !row.querySelector('[data-gap]')).map(address),
      gapInView: seen.some((row) => row.querySelector('[data-gap]')),
      atTop: list.scrollTop <= 0,
      atEnd: list.scrollHeight - list.clientHeight - list.scrollTop < 2,
    };
  });
}

/** What a trip of the wheel saw: the rows drawn and the entries in view after each notch. */
interface Trip {
  direction: 1 | -1;
  drawings: string[][];
  views: { entries: string[]; gap: boolean }[];
}

/**
 * Turns the wheel over the list from where it is to its end below (`direction` 1) or its top
 * (-1), a notch at a time, looking after each one.
 */
async function wheelThrough(page: Page, direction: 1 | -1): Promise<Trip> {
  const trip: Trip = { direction, drawings: [], views: [] };
  const box = (await page.locator('.home-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const deadline = Date.now() + 120_000;
  const edge = (rows: string[]) => (direction > 0 ? rows.at(-1) : rows[0]);
  for (;;) {
    const seen = await look(page);
    trip.drawings.push(seen.rows);
    trip.views.push({ entries: seen.inView, gap: seen.gapInView });
    // At the end with nothing more to load: no gap row (a spinner) waits there.
    if (!edge(seen.rows)?.startsWith('gap:') && (direction > 0 ? seen.atEnd : seen.atTop)) {
      // Give a page that may still be asked for the time to answer, then look once more.
      await page.waitForTimeout(500);
      const again = await look(page);
      if (edge(again.rows) === edge(seen.rows) && (direction > 0 ? again.atEnd : again.atTop))
        return trip;
    }
    expect(Date.now(), `stuck at ${seen.rows.join(' ')}`).toBeLessThan(deadline);
    await page.mouse.wheel(0, direction * NOTCH);
    await page.waitForTimeout(NOTCH_MS);
  }
}

/**
 * Checks each drawing against the order of the records: no entry twice, and two entries side
 * by side only when no one lies between them (a range not in memory is a gap row).
 */
function expectWhole({ direction, drawings, views }: Trip, order: readonly string[]) {
  const rank = new Map(order.map((id, i) => [id, i]));
  const at = (id: string | undefined) => rank.get(id!)!;
  // From one notch to the next the view moves on without leaving anyone out (unless a gap
  // row showed: the range behind it comes when it is read).
  for (let k = 1; k < views.length; k++) {
    const [before, after] = [views[k - 1]!, views[k]!];
    if (before.entries.length === 0 || after.entries.length === 0 || before.gap || after.gap)
      continue;
    const why = `skipped from ${before.entries.join(' ')} to ${after.entries.join(' ')}`;
    if (direction > 0)
      expect(at(after.entries[0]), why).toBeLessThanOrEqual(at(before.entries.at(-1)) + 1);
    else expect(at(after.entries.at(-1)), why).toBeGreaterThanOrEqual(at(before.entries[0]) - 1);
  }
  for (const rows of drawings) {
    let previous: string | undefined;
    const shown = rows.filter((row) => !row.startsWith('gap:'));
    expect(new Set(shown).size, `an entry twice: ${rows.join(' ')}`).toBe(shown.length);
    for (const row of rows) {
      if (row.startsWith('gap:')) {
        previous = undefined;
        continue;
      }
      expect(rank.has(row), `${row} names no record`).toBe(true);
      if (previous !== undefined)
        expect(rank.get(row), `after ${previous}: ${rows.join(' ')}`).toBe(rank.get(previous)! + 1);
      previous = row;
    }
  }
}

/** The 4-digit code of a verification mail: the only 4-digit number in its text. */
function codeOf(mail: Mail): string {
  const text = mail.html.replace(/<style[\s\S]*?<\/style>/gi, ' ').replace(/<[^>]*>/g, ' ');
  return /\b\d{4}\b/.exec(text)![0];
}

test('right after a registration, a long people list scrolled by wheel to its end shows everyone once and in order, one newly added too, and offline all of it again on the way back up', async ({
  page,
  stack,
  outbox,
  uniqueEmail,
}) => {
  test.setTimeout(300_000);
  // Long before the new user: their own record, the only one their fresh cache holds, lies
  // far past these pages and must never show up among them.
  const prefix = `wheel-${randomUUID().slice(0, 8)}`;
  const seeded = await seedRecords(stack, prefix, 300, longAgo());

  const email = uniqueEmail('newcomer');
  await page.goto(stack.appUrl);
  await page.getByText('Sign Up', { exact: true }).click();
  await fillRegistrationForm(page, { name: 'new comer', email, password: PASSWORD });
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  const mail = await outbox.waitFor((m) => m.to === email, 30_000);
  await page.getByRole('textbox', { name: 'Digit 1 of 4' }).click();
  await page.keyboard.type(codeOf(mail));
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
  await expect(page.locator('.friend-widget').first()).toBeVisible();

  const trip = await wheelThrough(page, 1);
  const order = await addressesInOrder(stack);
  expectWhole(trip, order);
  const seen = new Set(trip.views.flatMap((view) => view.entries));
  for (const id of seeded) expect(seen.has(id), `${id} never shown`).toBe(true);
  expect(seen.has(email), 'one’s own entry').toBe(true);
  // The last entry drawn is the last record: nothing was left out at the end.
  expect(trip.drawings.at(-1)!.at(-1)).toBe(order.at(-1));

  // Someone registers while the list is open at its end: they show up there, by themselves.
  const [late] = await seedRecords(stack, `${prefix}-late`, 1, new Date());
  await expect(page.locator('.friend-widget__id').filter({ hasText: late! })).toBeVisible();
  expectWhole(await wheelThrough(page, 1), await addressesInOrder(stack));

  // Offline, back up to the top: what was shown comes back from the device's cache, every
  // entry once and in order; a range it could not give would be a gap row, never a jump.
  await page.context().setOffline(true);
  const up = await wheelThrough(page, -1);
  const everyone = await addressesInOrder(stack);
  expectWhole(up, everyone);
  const seenUp = new Set(up.views.flatMap((view) => view.entries));
  for (const id of seeded) expect(seenUp.has(id), `${id} not shown offline`).toBe(true);
  expect(up.drawings.flat()).not.toContain('gap:failed');
  await page.context().setOffline(false);
});

test('back from a conversation, and after a reload, the people list shows entries, the same ones as before it was left', async ({
  page,
  stack,
  seedUser,
  uniqueEmail,
}) => {
  test.setTimeout(120_000);
  await seedRecords(stack, `back-${randomUUID().slice(0, 8)}`, 200, longAgo());
  const ann = await seedUser({ email: uniqueEmail('ann'), password: PASSWORD, name: 'Ann' });
  await signIn(page, stack.appUrl, ann.email, PASSWORD);
  await expect(page.locator('.friend-widget').first()).toBeVisible();

  // Some pages down, by wheel.
  const box = (await page.locator('.home-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 30; i++) {
    await page.mouse.wheel(0, NOTCH);
    await page.waitForTimeout(NOTCH_MS);
  }
  await page.waitForTimeout(300);
  const before = (await look(page)).inView;
  expect(before.length).toBeGreaterThan(3);

  const opened = before[Math.floor(before.length / 2)]!;
  await page.locator('.friend-widget').filter({ hasText: opened }).click();
  await expect(page.locator('.tk-page[data-route="HomeView"]')).toBeHidden();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
  await expect.poll(async () => (await look(page)).inView).toEqual(before);

  // A reload starts the list again from its top, which is drawn.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
  await expect.poll(async () => (await look(page)).inView.length).toBeGreaterThan(3);
});
