/// <reference lib="dom" />
/**
 * `npm run bench`: on a fresh local stack, prints
 *  - the delivery time from one phone's send to the other phone's painted bubble (median, p95)
 *    beside the same delivery with the bare Firebase SDK in two pages without any UI, and the
 *    ratio of the two (what the app adds on top of the SDK);
 *  - for a conversation of 10,000 messages: the time from its first query result to the first
 *    painted bubbles, the number of bubble elements in the page, and frame times while scrolling;
 *  - the largest contentful paint of the sign-in and home screens (bench/lcp.mjs).
 *
 * Settings (environment): TOLVEK_BENCH_MESSAGES (default 60, at least 50 are measured after the
 * warm-up), TOLVEK_BENCH_BIG (default 10000), CHROMIUM_PATH (default /usr/bin/chromium),
 * TOLVEK_BENCH_DIST (a ready build of the app to use instead of building one).
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { buildApp, repoRoot, startStack } from './stack.mjs';
import { seedMessages, seedUser } from './bench/seed.mjs';
import { ms, summary } from './bench/stats.mjs';
import { lcpFigures } from './bench/lcp.mjs';

/** @typedef {import('@playwright/test').Page} Page */

const WARM_UP = 5;
const MESSAGES = Math.max(50 + WARM_UP, Number(process.env.TOLVEK_BENCH_MESSAGES ?? 60));
const BIG = Number(process.env.TOLVEK_BENCH_BIG ?? 10_000);
const PASSWORD = 'bench-secret';
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const PHONE = { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true };

const workDir = join(repoRoot, '.tmp', `bench-${process.pid}`);
mkdirSync(workDir, { recursive: true });

/** @param {string} message */
const step = (message) => process.stderr.write(`· ${message}\n`);

function benchBuild() {
  if (process.env.TOLVEK_BENCH_DIST) return process.env.TOLVEK_BENCH_DIST;
  const outDir = join(workDir, 'dist');
  buildApp({ outDir, logLevel: 'error' });
  return outDir;
}

async function buildSdkPage() {
  const outDir = join(workDir, 'sdk');
  await build({
    root: join(repoRoot, 'scripts', 'bench'),
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: 'sdk_page.html' } },
  });
  return outDir;
}

/** @type {Record<string, string>} */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves a folder on a free loopback port; resolves with its origin and a close function.
 * @param {string} dir
 * @returns {Promise<{ origin: string, close: () => void }>}
 */
function serve(dir) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'sdk_page.html' : path);
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response
        .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({ origin: `http://127.0.0.1:${address.port}`, close: () => server.close() });
    });
  });
}

/**
 * The conversation key as the app computes it.
 * @param {string} userEmail
 * @param {string} otherEmail
 */
function conversationKey(userEmail, otherEmail) {
  return userEmail.toLowerCase() < otherEmail.toLowerCase()
    ? `${userEmail} and ${otherEmail}`
    : `${otherEmail} and ${userEmail}`;
}

/**
 * @param {Page} page
 * @param {string} appUrl
 * @param {string} email
 */
async function signIn(page, appUrl, email) {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('heading', { name: 'H O M E' }).waitFor();
  // Notes the moment of every tap on send, and waits for bubbles to be painted.
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    const now = () => performance.timeOrigin + performance.now();
    w.__sentAt = 0;
    document.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof Element && event.target.closest('button[aria-label="Send"]'))
          w.__sentAt = now();
      },
      true,
    );
    /** Resolves at the frame that first draws a bubble holding exactly `text` (any bubble for null). */
    /** @param {string | null} text */
    w.__painted = (text) => {
      const has = () =>
        [...document.querySelectorAll('.chat-bubble')].some(
          (el) => text === null || el.textContent === text,
        );
      return new Promise((resolve) => {
        const done = () => requestAnimationFrame(() => resolve(now()));
        if (has()) return done();
        const observer = new MutationObserver(() => {
          if (has()) {
            observer.disconnect();
            done();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    };
  });
}

/**
 * @param {Page} page
 * @param {string} email
 */
async function openConversation(page, email) {
  await page
    .getByRole('list', { name: 'People' })
    .getByRole('button')
    .filter({ hasText: email })
    .click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

/**
 * Send on one phone, painted on the other: both ways in turn.
 * @param {[Page, Page]} pages
 */
async function appDelivery(pages) {
  const times = [];
  for (let i = 0; i < MESSAGES; i++) {
    const [sender, receiver] = i % 2 === 0 ? pages : [pages[1], pages[0]];
    const text = `app ${i} ${Math.random().toString(36).slice(2)}`;
    await receiver.evaluate((t) => {
      const w = /** @type {any} */ (window);
      w.__arrival = w.__painted(t);
    }, text);
    await sender.getByRole('textbox', { name: 'Message' }).fill(text);
    await sender.getByRole('button', { name: 'Send' }).click();
    const sentAt = await sender.evaluate(() => /** @type {any} */ (window).__sentAt);
    const paintedAt = await receiver.evaluate(() => /** @type {any} */ (window).__arrival);
    if (i >= WARM_UP) times.push(paintedAt - sentAt);
  }
  return times;
}

/**
 * The same delivery with the bare SDK in two pages without UI.
 * @param {[Page, Page]} pages
 * @param {{ authUrl: string, firestoreHost: string, firestorePort: number, projectId: string }} stack
 * @param {[string, string]} users
 */
async function sdkDelivery(pages, stack, users) {
  const key = conversationKey(users[0], users[1]);
  const { authUrl, firestoreHost, firestorePort, projectId } = stack;
  const where = { authUrl, firestoreHost, firestorePort, projectId };
  await Promise.all(
    pages.map((page, i) =>
      page.evaluate(
        ([s, email, password]) => /** @type {any} */ (window).bench.signIn(s, email, password),
        [where, users[i], PASSWORD],
      ),
    ),
  );
  await Promise.all(
    pages.map((page) => page.evaluate((k) => /** @type {any} */ (window).bench.listen(k), key)),
  );
  const times = [];
  for (let i = 0; i < MESSAGES; i++) {
    const [from, to] = /** @type {[0 | 1, 0 | 1]} */ (i % 2 === 0 ? [0, 1] : [1, 0]);
    const text = `sdk ${i} ${Math.random().toString(36).slice(2)}`;
    const arrival = pages[to].evaluate((t) => /** @type {any} */ (window).bench.arrival(t), text);
    const sentAt = await pages[from].evaluate(
      ([k, t, id]) => /** @type {any} */ (window).bench.send(k, t, id),
      [key, text, users[from]],
    );
    const arrivedAt = await arrival;
    if (i >= WARM_UP) times.push(arrivedAt - sentAt);
  }
  return times;
}

/**
 * Opens the big conversation and times its first bubbles; then scrolls through it.
 * @param {Page} page
 * @param {string} email
 */
async function bigConversation(page, email) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'H O M E' }).waitFor();
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    performance.clearMarks('tolvek:chat-first-result');
    w.__firstBubbles = w.__painted(null);
  });
  const tappedAt = await page.evaluate(() => performance.timeOrigin + performance.now());
  await openConversation(page, email);
  const paintedAt = await page.evaluate(() => /** @type {any} */ (window).__firstBubbles);
  const mark = await page.evaluate(() => {
    const entry = performance.getEntriesByName('tolvek:chat-first-result').at(-1);
    return entry
      ? {
          at: performance.timeOrigin + entry.startTime,
          size: /** @type {any} */ (entry).detail?.size,
        }
      : null;
  });
  if (!mark) throw new Error('The conversation reported no first result');
  await page.waitForTimeout(1000);
  const settledBubbles = await page.locator('.chat-bubble').count();

  // Scroll towards the oldest messages, a screen and a half per frame, noting frame times.
  const scroll = await page.evaluate(async () => {
    const list = /** @type {HTMLElement} */ (document.querySelector('.message-list'));
    const frames = [];
    let most = 0;
    let last = performance.now();
    for (let i = 0; i < 180; i++) {
      list.scrollTop -= list.clientHeight * 1.5;
      const at = await new Promise((resolve) => requestAnimationFrame(resolve));
      frames.push(at - last);
      last = at;
      most = Math.max(most, document.querySelectorAll('.chat-bubble').length);
    }
    return {
      frames,
      most,
      top: list.scrollTop,
      bubbles: document.querySelectorAll('.chat-bubble').length,
    };
  });
  return {
    firstResultToPaint: paintedAt - mark.at,
    tapToFirstResult: mark.at - tappedAt,
    resultSize: mark.size,
    settledBubbles,
    scroll,
  };
}

async function main() {
  step('building the app and the bare-SDK page');
  const staticDir = benchBuild();
  const sdkDir = await buildSdkPage();
  step('starting the local stack');
  const stack = await startStack({ staticDir, dataDir: undefined });
  const sdkServer = await serve(sdkDir);
  const browser = await chromium.launch({ executablePath });
  try {
    const tag = Date.now().toString(36);
    const address = (/** @type {string} */ n) => `${n}.${tag}@example.com`;
    const [ann, bob, cy, dan] = [address('ann'), address('bob'), address('cy'), address('dan')];
    for (const [email, name] of /** @type {const} */ ([
      [ann, 'Ann'],
      [bob, 'Bob'],
      [cy, 'Cy'],
      [dan, 'Dan'],
    ])) {
      await seedUser(stack, { email, password: PASSWORD, name });
    }
    step(`seeding ${BIG} messages`);
    const seededAt = performance.now();
    await seedMessages(stack, conversationKey(ann, cy), BIG, (i) => ({
      text: `Message ${i + 1}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 5))}`.trim(),
      id: i % 3 === 0 ? cy : ann,
    }));
    const seedMs = performance.now() - seededAt;

    step('app delivery between two phones');
    const appUrl = /** @type {string} */ (stack.appUrl);
    /** @type {[Page, Page]} */
    const phones = [
      await (await browser.newContext(PHONE)).newPage(),
      await (await browser.newContext(PHONE)).newPage(),
    ];
    await Promise.all([signIn(phones[0], appUrl, ann), signIn(phones[1], appUrl, bob)]);
    await Promise.all([openConversation(phones[0], bob), openConversation(phones[1], ann)]);
    const app = summary(await appDelivery(phones));

    step('bare SDK delivery between two pages');
    /** @type {[Page, Page]} */
    const bare = [
      await (await browser.newContext()).newPage(),
      await (await browser.newContext()).newPage(),
    ];
    await Promise.all(bare.map((page) => page.goto(sdkServer.origin)));
    const sdk = summary(await sdkDelivery(bare, stack, [ann, dan]));

    step(`opening the ${BIG}-message conversation`);
    const big = await bigConversation(phones[0], cy);
    const frames = summary(big.scroll.frames);

    const lines = [
      '',
      `Delivery: send on one phone → bubble painted on the other (${app.count} messages after ${WARM_UP} warm-up, both ways)`,
      `  app, two phones with the UI     median ${ms(app.median)}   p95 ${ms(app.p95)}`,
      `  bare Firebase SDK, no UI        median ${ms(sdk.median)}   p95 ${ms(sdk.p95)}`,
      `  app / bare SDK                  median ${(app.median / sdk.median).toFixed(2)}×     p95 ${(app.p95 / sdk.p95).toFixed(2)}×`,
      '',
      `Conversation of ${BIG} messages (seeded in ${ms(seedMs)}; first result held ${big.resultSize} documents)`,
      `  tap → first query result                   ${ms(big.tapToFirstResult)}`,
      `  first query result → first bubbles painted ${ms(big.firstResultToPaint)}`,
      `  bubble elements in the page                ${big.settledBubbles}`,
      `  scrolling ${big.scroll.frames.length} frames towards the oldest: frame median ${ms(frames.median)}, p95 ${ms(frames.p95)}; at most ${big.scroll.most} bubbles in the page${big.scroll.top <= 0 ? ' (reached the oldest)' : ''}`,
      '',
    ];
    step('first paints of the sign-in and home screens');
    lines.push(
      ...(await lcpFigures({ browser, appUrl, user: { email: ann, password: PASSWORD } })),
      '',
    );
    process.stdout.write(lines.join('\n'));
  } finally {
    await browser.close();
    sdkServer.close();
    await stack.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
