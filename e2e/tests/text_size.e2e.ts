import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { findPerson } from '../support/journeys';

const PASSWORD = 'secret123';

/** One piece of text on the top page: its computed size and where it is drawn. */
interface Text {
  key: string;
  fontSize: number;
}

/** What the top page shows, measured in the page. */
interface Measure {
  texts: Text[];
  /** Pairs of controls or texts whose boxes overlap. */
  overlaps: string[];
  /** Texts drawn outside a box that clips them (scrolling boxes count sideways only). */
  cut: string[];
  /** Scrolling boxes that would scroll sideways. */
  sideways: string[];
  textScale: string;
}

/**
 * Measures the top page, or the part of it that `within` selects. Texts are the elements with
 * text of their own, and the inputs; the controls compared for overlaps are the outermost
 * buttons, text-field boxes and texts. Each is located by what it draws (a range over its
 * contents), not by its box.
 */
function measure(page: Page, within?: string): Promise<Measure> {
  return page.evaluate((within) => {
    const page_ = [...document.querySelectorAll<HTMLElement>('.tk-page:not([inert])')].at(-1)!;
    const top = within ? page_.querySelector<HTMLElement>(within)! : page_;
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 1 &&
        box.height > 1 &&
        getComputedStyle(el).visibility === 'visible' &&
        !el.closest('.tk-visually-hidden')
      );
    };
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.className}|${(el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 40)}`;
    const drawn = (el: Element) => {
      if (el.matches('input, textarea, button, .cftf__box, .message-field'))
        return el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };

    const texts = [...top.querySelectorAll('*')].filter(
      (el) => shown(el) && (ownText(el) || el.matches('input:not([type=checkbox]), textarea')),
    );
    const fields = '.cftf__box, .message-field';
    const candidates = [
      ...texts.map((el) => el.closest(fields) ?? el),
      ...[...top.querySelectorAll('button')].filter(shown).map((el) => el.closest(fields) ?? el),
    ];
    const controls = [...new Set(candidates)].filter(
      (el, _, all) => !all.some((other) => other !== el && other.contains(el)),
    );

    // What of a control shows: its box cut by every box around it that clips (a list's rows
    // scrolled under the top bar are hidden there, not overlapping it).
    const visible = (el: Element) => {
      const r = drawn(el);
      let [left, top_, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let box = el.parentElement; box && box !== top.parentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = box.getBoundingClientRect();
        [left, top_, right, bottom] = [
          Math.max(left, c.left),
          Math.max(top_, c.top),
          Math.min(right, c.right),
          Math.min(bottom, c.bottom),
        ];
      }
      return { left, top: top_, right, bottom };
    };
    const overlaps: string[] = [];
    for (let i = 0; i < controls.length; i++)
      for (let j = i + 1; j < controls.length; j++) {
        const a = visible(controls[i]!);
        const b = visible(controls[j]!);
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 1 && y > 1) overlaps.push(`${describe(controls[i]!)} ⟷ ${describe(controls[j]!)}`);
      }

    const cut: string[] = [];
    for (const el of texts) {
      if (el.matches('input, textarea')) continue;
      const text = drawn(el);
      // Past a box that scrolls, the text can be scrolled into view: outer boxes clip nothing.
      let scrolledX = false;
      let scrolledY = false;
      for (
        let box: Element | null = el;
        box && box !== top.parentElement;
        box = box.parentElement
      ) {
        const style = getComputedStyle(box);
        const r = box.getBoundingClientRect();
        const scrollsX = ['auto', 'scroll'].includes(style.overflowX);
        const scrollsY = ['auto', 'scroll'].includes(style.overflowY);
        const clipsX = !scrolledX && style.overflowX !== 'visible';
        const clipsY = !scrolledY && !scrollsY && style.overflowY !== 'visible';
        if (
          (clipsX && (text.left < r.left - 1 || text.right > r.right + 1)) ||
          (clipsY && (text.top < r.top - 1 || text.bottom > r.bottom + 1))
        ) {
          cut.push(`${describe(el)} in ${describe(box)}`);
          break;
        }
        scrolledX ||= scrollsX;
        scrolledY ||= scrollsY;
      }
    }

    const sideways = [...top.querySelectorAll<HTMLElement>('*')]
      .filter((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY))
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map(describe);

    return {
      texts: texts.map((el) => ({
        key: describe(el),
        fontSize: Number.parseFloat(getComputedStyle(el).fontSize),
      })),
      overlaps,
      cut,
      sideways,
      textScale: getComputedStyle(document.querySelector('.app-canvas')!)
        .getPropertyValue('--text-scale')
        .trim(),
    };
  }, within);
}

/** The default font size a user chose in the browser's settings. */
async function setDefaultFontSize(page: Page, size: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } });
}

/**
 * Every text of `before` is at least `factor` times as large in `after`, but those `kept` at
 * their size on purpose, and those of list rows (`rows`) that have scrolled out of the rows
 * drawn (both matched by the start of their key).
 */
function expectGrown(
  before: Measure,
  after: Measure,
  factor: number,
  kept: string[] = [],
  rows: string[] = [],
) {
  const sizes = new Map(after.texts.map((text) => [text.key, text.fontSize]));
  const small = before.texts
    .filter((text) => !kept.some((key) => text.key.startsWith(key)))
    .filter((text) => sizes.has(text.key) || !rows.some((key) => text.key.startsWith(key)))
    .filter((text) => !((sizes.get(text.key) ?? 0) >= text.fontSize * factor))
    .map((text) => `${text.key}: ${text.fontSize} → ${sizes.get(text.key) ?? 'gone'}`);
  expect.soft(small, `texts below ${factor} × their size`).toEqual([]);
}

function expectLaidOut(measured: Measure) {
  expect.soft(measured.overlaps, 'overlapping').toEqual([]);
  expect.soft(measured.cut, 'cut off').toEqual([]);
  expect.soft(measured.sideways, 'scrolling sideways').toEqual([]);
}

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In', exact: true });

test('at a 32 px default font size the text of sign-in, home, drawer and conversation is twice as large, and nothing overlaps or is cut', async ({
  page,
  seedUser,
  uniqueEmail,
}) => {
  const user = await seedUser({
    email: uniqueEmail('large-text'),
    password: PASSWORD,
    name: 'Ada Lovelace',
  });
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  const signInBefore = await measure(page);
  // At the default size the canvas is the documented one.
  expect(signInBefore.textScale).toBe('1');
  expectLaidOut(signInBefore);

  // Changed while the app runs, as a user would in the browser's settings.
  await setDefaultFontSize(page, 32);
  await expect.poll(async () => (await measure(page)).textScale).toBe('2');
  const signInAfter = await measure(page);
  expectGrown(signInBefore, signInAfter, 1.8);
  expectLaidOut(signInAfter);
  // What no longer fits scrolls: the last line is still reachable.
  const signUp = page.getByRole('button', { name: 'Sign Up' });
  await signUp.scrollIntoViewIfNeeded();
  await expect(signUp).toBeInViewport();

  // Home, its drawer and a conversation with a message in it, at both sizes.
  await setDefaultFontSize(page, 16);
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await signInButton(page).click();
  const person = await findPerson(page, user.email);
  // At the documented size a long address ends in an ellipsis, to keep the entry 80 high.
  const homeBefore = await measure(page);
  const menu = page.getByRole('button', { name: 'Open navigation menu' });
  const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  await menu.click();
  await expect(drawer).toBeVisible();
  const drawerBefore = await measure(page, '.tk-drawer');
  expectLaidOut(drawerBefore);
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await person.click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('A message long enough to wrap onto a second line of its bubble');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('.chat-bubble')).toHaveCount(1);
  await expect(page.locator('.chat-bubble__pending')).toHaveCount(0);
  const chatBefore = await measure(page);
  expectLaidOut(chatBefore);

  await setDefaultFontSize(page, 32);
  await expect.poll(async () => (await measure(page)).textScale).toBe('2');
  const chatAfter = await measure(page);
  expectGrown(chatBefore, chatAfter, 1.8);
  expectLaidOut(chatAfter);

  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
  // Rows twice as tall: in a long list the entry may have left the rows drawn meanwhile.
  await findPerson(page, user.email);
  const homeAfter = await measure(page);
  // The initial in a person's circle belongs to the picture, which keeps its size.
  expectGrown(
    homeBefore,
    homeAfter,
    1.8,
    ['span.friend-circle__letter'],
    ['bdi.friend-widget__', 'span.friend-circle__'],
  );
  expectLaidOut(homeAfter);
  await menu.click();
  await expect(drawer).toBeVisible();
  const drawerAfter = await measure(page, '.tk-drawer');
  expectGrown(drawerBefore, drawerAfter, 1.8);
  expectLaidOut(drawerAfter);
  // The drawer scrolls: its last entry is still reachable.
  const logout = drawer.getByRole('button', { name: 'LOGOUT' });
  await logout.scrollIntoViewIfNeeded();
  await expect(logout).toBeInViewport();
});

test.describe('at 200 % zoom (180 × 400 CSS pixels on a 360 × 800 phone)', () => {
  test.use({
    viewport: { width: 180, height: 400 },
    screen: { width: 360, height: 800 },
    deviceScaleFactor: 4,
  });

  test('sign-in text is twice its size on the canvas, and nothing overlaps or is cut', async ({
    page,
    browser,
  }) => {
    const unzoomed = await browser.newPage({
      viewport: { width: 360, height: 800 },
      screen: { width: 360, height: 800 },
      isMobile: true,
      hasTouch: true,
    });
    await unzoomed.goto('/');
    await expect(signInButton(unzoomed)).toBeVisible();
    const before = await measure(unzoomed);
    await unzoomed.close();

    await page.goto('/');
    await expect(signInButton(page)).toBeVisible();
    const after = await measure(page);
    expect(after.textScale).toBe('2');
    expectGrown(before, after, 1.8);
    expectLaidOut(after);
  });
});
