import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { findPerson, signIn } from '../support/journeys';
import { conversationKeyOf, writeConversationDocuments } from '../support/firestore';

const PASSWORD = 'secret123';
/** The conversation's messages, oldest first. */
const COUNT = 600;
const texts = Array.from({ length: COUNT }, (_, i) => `msg ${String(i).padStart(3, '0')}`);
/** One wheel notch of a mouse that scrolls fast: 400 px, about 28 of them a second. */
const NOTCH = 400;
const NOTCH_MS = 36;

/**
 * The rows the list has drawn, top to bottom: a message's number, or "gap:<status>". Read
 * once the page has drawn a frame since the last wheel turn, so a busy machine cannot let the
 * scrolling run ahead of what is read (which would count messages as never shown).
 */
function drawnRows(page: Page) {
  return page.locator('.message-list').evaluate(async (list) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return [...list.querySelectorAll<HTMLElement>('.message-list__row')]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((row) => {
        const gap = row.querySelector<HTMLElement>('[data-gap]');
        if (gap) return `gap:${gap.dataset.gap}`;
        return /msg (\d{3})/.exec(row.textContent ?? '')?.[1] ?? `other:${row.textContent}`;
      });
  });
}

/**
 * Turns the wheel over the list towards `direction` until `end` is drawn at the end it reaches,
 * checking after every notch that the rows drawn are whole: every bubble once, in order, and
 * two bubbles side by side only when no message lies between them (a range not loaded is a
 * gap row). Returns every message seen and the gap statuses met.
 */
async function wheelThrough(page: Page, direction: -1 | 1, end: '000' | '599') {
  const seen = new Set<number>();
  const gaps = new Set<string>();
  const box = (await page.locator('.message-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const deadline = Date.now() + 45_000;
  const began = Date.now();
  let notches = 0;
  for (;;) {
    const rows = await drawnRows(page);
    // Checked by hand, reported by one assertion: an assertion per row would cost more than
    // the scrolling itself.
    let fault: string | undefined;
    let previous: number | undefined;
    for (const row of rows) {
      if (row.startsWith('gap:')) {
        gaps.add(row.slice(4));
        previous = undefined;
        continue;
      }
      const n = /^\d{3}$/.test(row) ? Number(row) : NaN;
      if (Number.isNaN(n)) fault ??= `a row that is no message: ${row}`;
      else if (previous !== undefined && n !== previous + 1)
        fault ??= `${String(n).padStart(3, '0')} drawn right after ${String(previous).padStart(3, '0')}`;
      previous = n;
      seen.add(n);
    }
    if (fault) expect(fault, rows.join(' ')).toBeUndefined();
    // Offline, a gap may stand past the oldest message: the cache cannot tell there is none.
    const messages = rows.filter((row) => !row.startsWith('gap:'));
    if (messages.at(direction < 0 ? 0 : -1) === end && (await atEnd(page, direction))) {
      return { seen, gaps };
    }
    if (Date.now() > deadline) throw new Error(`stuck at ${rows.join(' ')}`);
    await page.mouse.wheel(0, direction * NOTCH);
    notches++;
    // Paced as the wheel turns, whatever the checks took.
    const wait = began + notches * NOTCH_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
  }
}

/** Whether the list can scroll no further towards `direction`. */
const atEnd = (page: Page, direction: -1 | 1) =>
  page
    .locator('.message-list')
    .evaluate(
      (el, direction) =>
        direction < 0 ? el.scrollTop <= 0 : el.scrollHeight - el.clientHeight - el.scrollTop < 2,
      direction,
    );

test('a long conversation scrolled by wheel to its oldest message and back shows every message once, in order, online and offline', async ({
  page,
  seedUser,
  uniqueEmail,
  stack,
}) => {
  test.setTimeout(240_000);
  const ann = await seedUser({ email: uniqueEmail('ann'), password: PASSWORD, name: 'Ann' });
  const bob = await seedUser({ email: uniqueEmail('bob'), password: PASSWORD, name: 'Bob' });
  const key = conversationKeyOf(ann.email, bob.email);
  const start = Date.now() - 3_600_000;
  await writeConversationDocuments(stack, key, [
    ...texts.map((text, i) => ({
      name: `m${String(i).padStart(3, '0')}`,
      fields: {
        text: { stringValue: text },
        createdAt: { timestampValue: new Date(start + i * 10_000).toISOString() },
        id: { stringValue: i % 3 ? bob.email : ann.email },
      },
    })),
    // Documents that are no message, amid the pages: skipped, their pages shown whole.
    {
      name: 'broken-no-text',
      fields: {
        createdAt: { timestampValue: new Date(start + 100_500).toISOString() },
        id: { stringValue: bob.email },
      },
    },
    {
      name: 'broken-number',
      fields: {
        text: { integerValue: '7' },
        createdAt: { timestampValue: new Date(start + 200_500).toISOString() },
        id: { stringValue: bob.email },
      },
    },
  ]);

  await signIn(page, stack.appUrl, ann.email, PASSWORD);
  await (await findPerson(page, bob.email)).click();
  await expect(page.locator('.chat-bubble').filter({ hasText: 'msg 599' })).toBeVisible();

  const everything = Array.from({ length: COUNT }, (_, i) => i);
  const sorted = (set: Set<number>) => [...set].sort((a, b) => a - b);

  // Online: up to the oldest, then back down to the newest; every message on the way.
  const up = await wheelThrough(page, -1, '000');
  expect(sorted(up.seen)).toEqual(everything);
  const down = await wheelThrough(page, 1, '599');
  expect(sorted(down.seen)).toEqual(everything);

  // Offline: everything shown was kept by the device's cache, so the same trip shows it all
  // again; a range the cache cannot give would be a gap row, never a jump between bubbles.
  await page.context().setOffline(true);
  const upOffline = await wheelThrough(page, -1, '000');
  const downOffline = await wheelThrough(page, 1, '599');
  expect(sorted(upOffline.seen)).toEqual(everything);
  expect(sorted(downOffline.seen)).toEqual(everything);
  expect([...upOffline.gaps, ...downOffline.gaps]).not.toContain('failed');
  await page.context().setOffline(false);
});
