import { createRequire } from 'node:module';
import type { Frame, Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { fillRegistrationForm, findPerson, submitSignIn } from '../support/journeys';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PASSWORD = 'secret123';
/** WCAG 2.0, 2.1 and 2.2, levels A and AA. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

// axe is injected as a script of its own, which the app's security policy rightly refuses.
test.use({ contrast: 'more', bypassCSP: true });

interface Violation {
  screen: string;
  rule: string;
  nodes: string[];
}

/** Waits until every finite animation of the page (colour fades, a bar fading in or out) ended. */
async function settled(frame: Page | Frame): Promise<void> {
  await frame.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Runs axe in `frame` and returns its violations, one line per element. Colours fade over
 * 200 ms on a theme change and message bars fade in and out, so the page is judged once its
 * animations have ended; a finding on a page that was animating while axe ran (a bar that
 * began to fade meanwhile) is judged again. A real violation stays and is reported.
 */
async function axeViolations(frame: Page | Frame, screen: string): Promise<Violation[]> {
  await frame.addScriptTag({ path: axePath });
  for (let attempt = 1; ; attempt++) {
    await settled(frame);
    const { violations, animated } = await frame.evaluate(async (tags) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      // Whether anything began or was still moving while axe looked.
      let animated = false;
      const moved = () => (animated = true);
      const events = ['transitionrun', 'animationstart'];
      for (const type of events) document.addEventListener(type, moved, true);
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
      for (const type of events) document.removeEventListener(type, moved, true);
      animated ||= document
        .getAnimations()
        .some((animation) => animation.effect?.getTiming().iterations !== Infinity);
      return {
        violations: result.violations.map((v) => ({
          rule: v.id,
          nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
        })),
        animated,
      };
    }, WCAG_AA);
    if (violations.length === 0 || !animated || attempt === 3)
      return violations.map((v) => ({ screen, ...v }));
  }
}

/** Roles whose names a screen reader announces as a whole. */
const NAMED_ROLES = new Set([
  'button',
  'link',
  'heading',
  'textbox',
  'checkbox',
  'switch',
  'region',
  'navigation',
  'dialog',
  'list',
]);

/**
 * What screen readers are offered on the page (Chromium's accessibility tree, less what it
 * ignores): its headings, and the names of its controls and landmarks.
 */
async function readOut(page: Page): Promise<{ headings: string[]; names: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  const shown = nodes.filter((node) => !node.ignored && NAMED_ROLES.has(String(node.role?.value)));
  const name = (node: (typeof nodes)[number]) => String(node.name?.value ?? '');
  return {
    headings: shown.filter((node) => node.role?.value === 'heading').map(name),
    names: shown.map(name),
  };
}

test('axe finds no WCAG 2.2 AA violation on any screen in either theme', async ({
  page,
  seedUser,
  uniqueEmail,
}, testInfo) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('axe');
  await seedUser({ email, password: PASSWORD, name: 'Axe Tester' });
  const violations: Violation[] = [];
  /**
   * Runs axe on the screen, and, where `headings` is given, checks that the screen offers
   * exactly those headings. On every screen, no name has a stray space.
   */
  const check = async (screen: string, frame: Page | Frame = page, headings?: string[]) => {
    // Theme changes and message bars fade in; measure the settled colours.
    await page.waitForTimeout(300);
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    violations.push(...(await axeViolations(frame, screen)));
    const spoken = await readOut(page);
    if (headings && JSON.stringify(spoken.headings) !== JSON.stringify(headings))
      violations.push({
        screen,
        rule: 'headings',
        nodes: [`read ${JSON.stringify(spoken.headings)}, want ${JSON.stringify(headings)}`],
      });
    const stray = spoken.names.filter((name) => /\s{2}|\s[,.]|^\s|\s$/.test(name));
    if (stray.length) violations.push({ screen, rule: 'stray space in a name', nodes: stray });
    // Kept in the test's output folder for a look at the colours.
    await page.screenshot({ path: testInfo.outputPath(`${screen.replace(/\W+/g, '-')}.png`) });
  };
  const back = () => page.getByRole('button', { name: 'Back', exact: true }).click();
  const openDrawer = async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
    await expect(drawer).toBeVisible();
    return drawer;
  };

  const signedOutScreens = async (theme: string) => {
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await check(`sign-in (${theme})`, page, ['Sign in']);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await expect(chooser).toBeVisible();
    await check(`account chooser (${theme})`);
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await expect(chooser).toHaveCount(0);

    await page.getByText('Sign Up', { exact: true }).click();
    await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
    await check(`registration (${theme})`, page, ['Create account']);
    await page.getByRole('button', { name: 'Terms & Conditions' }).click();
    const frame = page.frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: 'Terms of use' })).toBeVisible();
    await check(`web page (${theme})`);
    // The frame shows the page without its scripts, where axe cannot run: judge the page
    // itself, opened on its own in the same theme.
    const legal = await page.context().newPage();
    await legal.goto(`/legal/terms.html?theme=${theme}`);
    const terms = legal.mainFrame();
    // The app's own pages draw in its theme, also after following a link between them.
    const page_ = theme === 'dark' ? 'rgb(26, 20, 37)' : 'rgb(255, 255, 255)';
    await expect(frame.locator('body')).toHaveCSS('background-color', page_);
    await check(`terms page (${theme})`, terms);
    await legal.close();
    const privacy = frame.getByRole('link', { name: 'Privacy' });
    await expect(privacy).toHaveAttribute('href', `/legal/privacy.html?theme=${theme}`);
    // The scaled canvas keeps the framed link moving for Playwright's stability check.
    await privacy.evaluate((link: HTMLElement) => link.click());
    await expect(
      frame.getByRole('heading', { name: 'Privacy and deleting your data' }),
    ).toBeVisible();
    await expect(frame.locator('body')).toHaveCSS('background-color', page_);
    await back();
    // A form with errors, the red consent box and the message bar.
    await page.getByRole('button', { name: 'Create Account' }).click();
    await check(`registration with errors (${theme})`);
    await fillRegistrationForm(page, {
      name: 'Axe Tester',
      email: uniqueEmail('axe-new'),
      password: PASSWORD,
    });
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByRole('heading', { name: "Verify it's you" })).toBeVisible();
    await check(`verification (${theme})`, page, ["Verify it's you"]);
    await back();
    await back();

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.getByRole('button', { name: 'Send Reset Link' })).toBeVisible();
    await check(`password reset (${theme})`);
    await back();
  };

  const signedInScreens = async (theme: string) => {
    await expect(page.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
    await check(`home (${theme})`, page, ['Home']);
    await (await findPerson(page, email)).click();
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
    await check(`empty conversation (${theme})`);
    await page.getByRole('textbox', { name: 'Message' }).fill(`Hello in ${theme}`);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(
      page.locator('.chat-bubble').filter({ hasText: `Hello in ${theme}` }),
    ).toBeVisible();
    await check(`conversation (${theme})`, page, ['Axe Tester']);
    await back();

    const drawer = await openDrawer();
    await check(`drawer (${theme})`);
    await drawer.getByRole('button', { name: 'LOGOUT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log Out' });
    await expect(dialog).toBeVisible();
    await check(`logout dialog (${theme})`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await drawer.getByRole('button', { name: 'ACCOUNT' }).click();
    await expect(page.getByRole('region', { name: 'Account' })).toBeVisible();
    await check(`account (${theme})`, page, ['Account']);
    await page.getByRole('button', { name: 'Change profile photo' }).click();
    await expect(page.getByRole('textbox', { name: 'Enter URL of profile photo' })).toBeVisible();
    await check(`photo page (${theme})`);
    await back();
    await back();
    await (await openDrawer()).getByRole('button', { name: 'SETTINGS' }).click();
    await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeVisible();
    await check(`settings (${theme})`, page, ['Settings']);
  };

  await page.goto('/');
  await signedOutScreens('light');
  await submitSignIn(page, email, PASSWORD);
  await signedInScreens('light');
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.locator('.app-frame')).toHaveAttribute('data-theme', 'dark');
  await check('settings (dark)');
  await back();
  await signedInScreens('dark');
  await back();
  // The theme outlives a logout: the signed-out screens in the dark theme.
  await (await openDrawer()).getByRole('button', { name: 'LOGOUT' }).click();
  await page
    .getByRole('dialog', { name: 'Log Out' })
    .getByRole('button', { name: 'Log Out' })
    .click();
  await signedOutScreens('dark');

  const report = violations
    .map((v) => `${v.screen} — ${v.rule}\n    ${v.nodes.join('\n    ')}`)
    .join('\n');
  expect(violations, report).toEqual([]);
});

test('emoji draw in colour, digits and letters in the text font', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  // Samples inside the app's frame, where the app's font stack applies: a heart without
  // variation selector (text style by default), a smiley, a flag, and plain text.
  const samples = {
    heart: '\u2764',
    smiley: '\u{1F600}',
    flag: '\u{1F1F3}\u{1F1F4}',
    text: 'Tolvek 1234 #*',
  };
  await page.evaluate((texts) => {
    for (const [id, text] of Object.entries(texts)) {
      const sample = document.createElement('p');
      sample.id = `sample-${id}`;
      sample.textContent = text;
      document.querySelector('.app-frame')!.append(sample);
    }
  }, samples);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const fontsOf = async (selector: string) => {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
  };
  for (const id of ['heart', 'smiley', 'flag'])
    expect(await fontsOf(`#sample-${id}`), id).toEqual(['Noto Color Emoji']);
  expect(await fontsOf('#sample-text')).not.toContain('Noto Color Emoji');
});
