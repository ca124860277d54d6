/// <reference lib="dom" />
/**
 * `npm run bench`: on a fresh local stack, in phone-sized Chromium contexts, prints each figure
 * beside its baseline from the same run (the bare Firebase SDK doing the same work in a page of
 * its own), as a ratio with the spread over repeats, and beside the goal it is held to:
 *  - delivery, send tap → the partner's painted bubble (Element Timing), app and bare SDK
 *    interleaved message by message, one way and ping-pong, in a fresh database and inside
 *    conversations of 1,000 and 10,000 messages; the ratio to the bare SDK's painted bubble and
 *    to the moment the SDK called its listener with the message (the floor of any app on it),
 *    with the medians of the parts (tap → the request that carries it, → the response that
 *    brings it to the other page, → its bubble in that page, → painted);
 *  - tap on a person → first painted bubbles for conversations of 10, 1,000 and 10,000
 *    messages, cold (a fresh browser context: nothing cached) and warm (opened again), app and
 *    bare SDK (which draws its first page as the app does), and the most bubbles in the page;
 *  - the 10,000-message conversation scrolled by real input (DevTools input events, through
 *    the browser's compositor): from the newest to the oldest end by mouse wheel, 400 px a turn
 *    at 28 turns a second without pause, then back to the newest by touch swipes (touch events
 *    a frame apart, each swipe left to fling); frame times
 *    (requestAnimationFrame), long tasks, the time to reach the end, the most bubbles in the
 *    page; and the JS heap before opening it and after leaving it;
 *  - JS heap after 20 distinct conversations, each left only once its newest bubble painted,
 *    against the heap after the first of them (after a warm-up on two others);
 *  - the people list of 5,000 users scrolled to its end by wheel and back by touch (frames,
 *    long tasks), and the bytes that come in on Firestore's listen channel (DevTools network
 *    events) for one change to one visible row, with one page read and with all of them read;
 *  - the home screen's first painted row for 10, 1,000 and 5,000 users;
 *  - the largest contentful paint of the sign-in and home screens (bench/lcp.mjs).
 * The bench drives the app only as a person would, through roles, labels and texts on screen,
 * and the Element Timing marks the app puts on bubbles and names for measurements.
 *
 * Settings (environment): TOLVEK_BENCH_MESSAGES (messages per delivery run, default 30),
 * TOLVEK_BENCH_REPEATS (runs and samples, default 3), TOLVEK_BENCH_BIG (the big conversation,
 * default 10000), TOLVEK_BENCH_USERS (the long people list, default 5000),
 * TOLVEK_BENCH_WHEEL_PX and TOLVEK_BENCH_WHEEL_HZ (pixels per wheel event, default 400, and
 * events a second, default 28), TOLVEK_BENCH_SCROLL_LIMIT (seconds a wheel pass may take
 * before it is called off, default 240), TOLVEK_BENCH_TOUCH_LIMIT (the same for a touch pass,
 * default 30), CHROMIUM_PATH (default /usr/bin/chromium),
 * TOLVEK_BENCH_DIST (a ready build of the app to use), TOLVEK_BENCH_ONLY (a comma-separated
 * choice of delivery, taps, heap, scroll, people, home, lcp; default all of them),
 * TOLVEK_BENCH_PROFILE (a folder: a Chrome CPU profile of each scroll pass and heap snapshots
 * before and after it go there, as do snapshots after the first and the twentieth conversation,
 * a profile of each receiving phone during delivery inside the seeded conversations, and every
 * delivery sample, in the order sent).
 * A reduced run, e.g. TOLVEK_BENCH_ONLY=scroll,people TOLVEK_BENCH_BIG=500
 * TOLVEK_BENCH_USERS=300 TOLVEK_BENCH_REPEATS=1, shows in a few minutes that it all works.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { buildApp, repoRoot, startStack } from './stack.mjs';
import {
  clearFirestore,
  renameUserRecord,
  seedMessages,
  seedUser,
  seedUserRecords,
} from './bench/seed.mjs';
import { ms, spread, summary, times } from './bench/stats.mjs';
import { lcpFigures } from './bench/lcp.mjs';
import { listenBytes, scrollUntil, visibleMiddle, wheel } from './bench/input.mjs';

/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').Browser} Browser */

/** @param {string} name @param {number} fallback */
const setting = (name, fallback) => {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name}: "${raw}" is not a positive number`);
  return value;
};
const MESSAGES = Math.max(6, setting('TOLVEK_BENCH_MESSAGES', 30));
const REPEATS = Math.max(1, Math.round(setting('TOLVEK_BENCH_REPEATS', 3)));
const BIG = Math.max(20, Math.round(setting('TOLVEK_BENCH_BIG', 10_000)));
const MID = Math.min(1_000, Math.round(BIG / 2));
const USERS = Math.max(60, Math.round(setting('TOLVEK_BENCH_USERS', 5_000)));
const WHEEL_PX = setting('TOLVEK_BENCH_WHEEL_PX', 400);
const WHEEL_HZ = setting('TOLVEK_BENCH_WHEEL_HZ', 28);
const SCROLL_LIMIT_MS = setting('TOLVEK_BENCH_SCROLL_LIMIT', 240) * 1000;
// A finger covers far less ground than a spun wheel: the touch passes watch the frames for a
// while on the way, and reach the end only on a short list.
const TOUCH_LIMIT_MS = setting('TOLVEK_BENCH_TOUCH_LIMIT', 30) * 1000;
/** Distinct conversations opened for the heap figure. */
const CONVERSATIONS = 20;
const PROFILE_DIR = process.env.TOLVEK_BENCH_PROFILE;
const SECTIONS = ['delivery', 'taps', 'heap', 'scroll', 'people', 'home', 'lcp'];
const ONLY = new Set(
  (process.env.TOLVEK_BENCH_ONLY ?? SECTIONS.join(','))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean),
);
for (const name of ONLY)
  if (!SECTIONS.includes(name))
    throw new Error(`TOLVEK_BENCH_ONLY: unknown section "${name}" (known: ${SECTIONS.join(', ')})`);
/** @param {string} name */
const runs = (name) => ONLY.has(name);
const PASSWORD = 'bench-secret';
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const PHONE = {
  viewport: { width: 360, height: 800 },
  screen: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
const probeScript = readFileSync(join(repoRoot, 'scripts', 'bench', 'probe.js'), 'utf8');

const workDir = join(repoRoot, '.tmp', `bench-${process.pid}`);
mkdirSync(workDir, { recursive: true });

/** @param {string} message */
const step = (message) => process.stderr.write(`· ${message}\n`);

/** The text of seeded message `n` (1 is the oldest) of a conversation. */
const messageText = (/** @type {number} */ n) =>
  `Message ${n}: ${'lorem ipsum dolor sit amet '.repeat(1 + ((n - 1) % 5))}`.trim();
/** How a bubble of seeded message `n` starts, and no other's. */
const messageStart = (/** @type {number} */ n) => `Message ${n}: `;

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
 * A new phone-sized page with the probe in place.
 * @param {Browser} browser
 */
async function phone(browser) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(probeScript);
  return context.newPage();
}

/**
 * What the probe saw while it watched: frame times, long tasks, the most bubbles in the page.
 * @typedef {{ frames: number, longestFrame: number, p99Frame: number, framesOver50: number, most: number, longTasks: number[], atTopMs: number, atBottomMs: number, rowPx: number }} Watched
 */

/** @param {Page} page */
const probe = (page) => ({
  reset: () => page.evaluate(() => /** @type {any} */ (window).__probe.reset()),
  lastTap: () => page.evaluate(() => /** @type {any} */ (window).__probe.taps.at(-1)),
  /** @param {string} start a bubble's or a name's text start to note the first paint of */
  lookFor: (start) => page.evaluate((s) => /** @type {any} */ (window).__probe.lookFor(s), start),
  /** @returns {Promise<number | undefined>} */
  targetPaintedAt: () => page.evaluate(() => /** @type {any} */ (window).__probe.targetPaintedAt),
  /** Waits for the bubble or name `lookFor` named to be painted, and resolves with when. */
  target: () =>
    page
      .waitForFunction(() => /** @type {any} */ (window).__probe.targetPaintedAt, undefined, {
        polling: 100,
        timeout: 60_000,
      })
      .then((handle) => /** @type {Promise<number>} */ (handle.jsonValue())),
  watch: () => page.evaluate(() => /** @type {any} */ (window).__probe.watch()),
  /** @returns {Promise<Watched>} */
  endWatch: () => page.evaluate(() => /** @type {any} */ (window).__probe.endWatch()),
  /** @param {string[]} texts */
  expect: (texts) => page.evaluate((t) => /** @type {any} */ (window).__probe.expect(t), texts),
  /**
   * When `text` left this page in a request, first came in a response, and joined the page, as
   * far as it did.
   * @param {string} text
   * @returns {Promise<{ sent?: number, received?: number, inserted?: number } | undefined>}
   */
  net: (text) => page.evaluate((t) => /** @type {any} */ (window).__probe.net.get(t), text),
  /** @param {string} text */
  bubble: (text) =>
    page
      .waitForFunction((t) => /** @type {any} */ (window).__probe.bubbles.get(t), text, {
        polling: 'raf',
        timeout: 30_000,
      })
      .then((handle) => /** @type {Promise<number>} */ (handle.jsonValue()))
      .catch((/** @type {unknown} */ error) => {
        throw new Error(`No bubble "${text}" painted: ${String(error)}`);
      }),
  firstBubble: () =>
    page
      .waitForFunction(() => /** @type {any} */ (window).__probe.bubblePaints[0], undefined, {
        polling: 'raf',
        timeout: 60_000,
      })
      .then((handle) => /** @type {Promise<number>} */ (handle.jsonValue())),
  firstPerson: () =>
    page
      .waitForFunction(() => /** @type {any} */ (window).__probe.personPaints[0], undefined, {
        polling: 'raf',
        timeout: 60_000,
      })
      .then((handle) => /** @type {Promise<number>} */ (handle.jsonValue())),
});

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
  await page.getByRole('heading', { name: 'Home', exact: true }).waitFor();
}

/** @param {Page} page */
const peopleList = (page) => page.getByRole('list', { name: 'People' });

/**
 * Taps the people-list entry of `email`, turning the mouse wheel over the list until the entry
 * is built: down first and, once the list stops moving, back up.
 * @param {Page} page
 * @param {string} email
 */
async function openConversation(page, email) {
  const people = peopleList(page);
  const entry = people.getByRole('button').filter({ hasText: email });
  await people.getByRole('button').first().waitFor({ timeout: 60_000 });
  let direction = 1;
  let still = 0;
  /** @type {number | undefined} */
  let lastTop;
  for (let i = 0; i < 2000 && (await entry.count()) === 0; i++) {
    const top = (await people.boundingBox())?.y;
    still =
      top !== undefined && lastTop !== undefined && Math.abs(top - lastTop) < 1 ? still + 1 : 0;
    lastTop = top;
    // Still for a while: either the end, or the next page is on its way; turn round then.
    if (still > 8) {
      direction = direction === 1 ? -1 : 1;
      still = 0;
    }
    await wheel(page, await visibleMiddle(page, people), direction * WHEEL_PX);
    await page.waitForTimeout(50);
  }
  await entry.click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

/** @param {Page} page */
async function back(page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Home', exact: true }).waitFor();
}

/**
 * One message typed and sent with the tap of a real button; resolves with the tap's time.
 * @param {Page} page
 * @param {string} text
 */
async function tapSend(page, text) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  return probe(page).lastTap();
}

/**
 * Delivery, app and bare SDK interleaved message by message, both ways in turn: one way (tap →
 * painted on the other phone) and ping-pong (tap → the reply painted back, the reply tapped as
 * soon as the first bubble is painted). For the SDK, also tap → its listener called with the
 * message on the other phone: the floor.
 * @param {{ app: [Page, Page], sdk: [Page, Page] }} phones
 * @param {string} label
 */
async function delivery(phones, label) {
  /** @typedef {{ out: number[], server: number[], insert: number[], paint: number[] }} Split */
  /** @typedef {{ oneWay: number[], pingPong: number[], callback: number[], split: Split }} Side */
  /** @type {{ app: Side, sdk: Side }[]} */
  const runs = [];
  for (let run = 0; run < REPEATS; run++) {
    /** @returns {Side} */
    const side = () => ({
      oneWay: [],
      pingPong: [],
      callback: [],
      split: { out: [], server: [], insert: [], paint: [] },
    });
    /** @type {{ app: Side, sdk: Side }} */
    const result = { app: side(), sdk: side() };
    for (let i = 0; i < MESSAGES; i++) {
      for (const kind of /** @type {const} */ (['app', 'sdk'])) {
        const [a, b] = i % 2 === 0 ? phones[kind] : [phones[kind][1], phones[kind][0]];
        const tag = `${kind} ${label} ${run}.${i} ${Math.random().toString(36).slice(2, 8)}`;
        const ping = `${tag} ping`;
        await Promise.all([a, b].map((page) => probe(page).expect([ping])));
        const sentAt = await tapSend(a, ping);
        const arrivedAt = await probe(b).bubble(ping);
        await tapSend(b, `${tag} pong`);
        const backAt = await probe(a).bubble(`${tag} pong`);
        // The first two of each run warm the path up.
        if (i < 2) continue;
        result[kind].oneWay.push(arrivedAt - sentAt);
        result[kind].pingPong.push(backAt - sentAt);
        if (kind === 'sdk') {
          const calledAt = await b.evaluate(
            (t) => /** @type {any} */ (window).bench.callbackAt(t),
            ping,
          );
          if (calledAt !== undefined) result.sdk.callback.push(calledAt - sentAt);
        }
        const left = (await probe(a).net(ping))?.sent;
        const { received: came, inserted } = (await probe(b).net(ping)) ?? {};
        if (left !== undefined && came !== undefined && inserted !== undefined) {
          result[kind].split.out.push(left - sentAt);
          result[kind].split.server.push(came - left);
          result[kind].split.insert.push(inserted - came);
          result[kind].split.paint.push(arrivedAt - inserted);
        }
      }
    }
    runs.push(result);
  }
  // Every sample, in the order sent, to see where the slow ones fall.
  if (PROFILE_DIR) {
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `delivery-${label}.json`), JSON.stringify(runs, null, 1));
  }
  /**
   * The app's one-way or ping-pong figures against one of the SDK's, run by run.
   * @param {'oneWay' | 'pingPong'} kind
   * @param {'oneWay' | 'pingPong' | 'callback'} against
   */
  const figures = (kind, against = kind) => {
    const app = runs.map((r) => summary(r.app[kind]));
    const sdk = runs.map((r) => summary(r.sdk[against]));
    return {
      app: summary(runs.flatMap((r) => r.app[kind])),
      sdk: summary(runs.flatMap((r) => r.sdk[against])),
      medianRatios: app.map((s, i) => s.median / /** @type {any} */ (sdk[i]).median),
      p95Ratios: app.map((s, i) => s.p95 / /** @type {any} */ (sdk[i]).p95),
    };
  };
  /** @param {'app' | 'sdk'} side */
  const split = (side) => {
    const all = (/** @type {'out' | 'server' | 'insert' | 'paint'} */ part) =>
      summary(runs.flatMap((r) => r[side].split[part])).median;
    return { out: all('out'), server: all('server'), insert: all('insert'), paint: all('paint') };
  };
  return {
    oneWay: figures('oneWay'),
    pingPong: figures('pingPong'),
    floor: figures('oneWay', 'callback'),
    // The bare SDK's own page against the same floor: what painting the bubble costs any page.
    sdkOverFloor: runs.map((r) => summary(r.sdk.oneWay).median / summary(r.sdk.callback).median),
    split: { app: split('app'), sdk: split('sdk') },
  };
}

/**
 * One tap on the person → the first painted bubble, and the most bubbles in the page soon
 * after; then back to the people list.
 * @param {Page} page
 * @param {string} email
 */
async function appTap(page, email) {
  await probe(page).reset();
  await openConversation(page, email);
  const tappedAt = await probe(page).lastTap();
  const paintedAt = await probe(page).firstBubble();
  await page.waitForTimeout(300);
  const most = await page.locator('[elementtiming="bubble"]').count();
  await back(page);
  return { value: paintedAt - tappedAt, most };
}

/**
 * The same on the bare SDK's page: a tap on "Open" → its first painted bubble; then "Close".
 * @param {Page} page
 * @param {string} key
 */
async function sdkTap(page, key) {
  await page.evaluate((k) => /** @type {any} */ (window).bench.target(k), key);
  await probe(page).reset();
  await page.getByRole('button', { name: 'Open' }).click();
  const tappedAt = await probe(page).lastTap();
  const paintedAt = await probe(page).firstBubble();
  await page.getByRole('button', { name: 'Close' }).click();
  return paintedAt - tappedAt;
}

/**
 * Scrolls `list` by real input until the bubble or name starting with `start` is painted,
 * watching frames, long tasks and the bubbles in the page on the way.
 * @param {Page} page
 * @param {import('@playwright/test').Locator} list
 * @param {{ input: 'wheel' | 'touch', direction: 1 | -1, start: string }} how
 */
async function scrollWatched(page, list, { input, direction, start }) {
  const at = await visibleMiddle(page, list);
  await probe(page).reset();
  await probe(page).lookFor(start);
  await probe(page).watch();
  const startedAt = Date.now();
  const { reached } = await scrollUntil(page, {
    input,
    at,
    direction,
    done: async () => (await probe(page).targetPaintedAt()) !== undefined,
    limitMs: input === 'touch' ? TOUCH_LIMIT_MS : SCROLL_LIMIT_MS,
    wheelPx: WHEEL_PX,
    wheelHz: WHEEL_HZ,
  });
  const paintedAt = await probe(page).targetPaintedAt();
  const watched = await probe(page).endWatch();
  return {
    ...watched,
    input,
    reached,
    seconds: reached && paintedAt !== undefined ? (paintedAt - startedAt) / 1000 : undefined,
  };
}

/**
 * The people list of `USERS` records: by wheel to its end and back by touch, and the bytes
 * Firestore's listen channel brings for one change to one visible row, with the first page
 * read and with all of them read.
 * The bare SDK's page `sdk`, following one query of 50, measures the same change as a baseline.
 * @param {Browser} browser
 * @param {any} stack
 * @param {string} viewer
 * @param {Page} sdk
 */
async function peopleFigures(browser, stack, viewer, sdk) {
  await clearFirestore(stack);
  await seedUserRecords(
    stack,
    USERS,
    (i) =>
      i === 0
        ? { email: viewer, name: 'Viewer' }
        : { email: `p${i}@example.com`, name: `Person ${i}` },
    Date.now() - USERS - 60_000,
  );
  const page = await phone(browser);
  // Before the first request, so the listen channel's is seen.
  const meter = await listenBytes(page);
  try {
    await signIn(page, stack.appUrl, viewer);
    await peopleList(page).getByRole('button').first().waitFor({ timeout: 60_000 });
    /** The bytes that one rename of record `index` brings, until the name shows and all is quiet. */
    const change = async (/** @type {number} */ index) => {
      await meter.quiet(1500, 10_000);
      const before = meter.total();
      const name = `Person ${index} renamed`;
      await renameUserRecord(stack, index, name);
      await peopleList(page).getByText(name).first().waitFor({ timeout: 30_000 });
      await meter.quiet(1000, 10_000);
      return meter.total() - before;
    };
    const onePage = await change(1);
    const sdkMeter = await listenBytes(sdk);
    let sdkOnePage = 0;
    try {
      await sdk.evaluate((n) => /** @type {any} */ (window).bench.watchUsers(n), 50);
      await sdkMeter.quiet(1500, 10_000);
      const before = sdkMeter.total();
      await renameUserRecord(stack, 2, 'Person 2 renamed');
      await sdk.waitForFunction(
        (n) => /** @type {any} */ (window).bench.hasName(n),
        'Person 2 renamed',
        { timeout: 30_000 },
      );
      await sdkMeter.quiet(1000, 10_000);
      sdkOnePage = sdkMeter.total() - before;
    } finally {
      await sdkMeter.stop().catch(() => {});
    }
    const down = await scrollWatched(page, peopleList(page), {
      input: 'wheel',
      direction: 1,
      start: `Person ${USERS - 1},`,
    });
    const allPages = down.reached ? await change(USERS - 1) : undefined;
    const up = await scrollWatched(page, peopleList(page), {
      input: 'touch',
      direction: -1,
      start: 'Viewer,',
    });
    return { onePage, sdkOnePage, allPages, down, up };
  } finally {
    await meter.stop().catch(() => {});
    await page.context().close();
  }
}

/**
 * Starts a CPU profile of `page` when TOLVEK_BENCH_PROFILE is set. The function it resolves with
 * ends the profile and writes it there as `name`.cpuprofile; without the setting it does nothing.
 * @param {Page} page
 * @param {{ intervalUs?: number }} [options] the sampling interval (Chrome's default otherwise)
 * @returns {Promise<(name: string) => Promise<void>>}
 */
async function startProfile(page, { intervalUs } = {}) {
  const dir = PROFILE_DIR;
  if (!dir) return async () => {};
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  if (intervalUs) await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
  return async (name) => {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${name}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    await cdp.detach();
    step(`CPU profile: ${file}`);
  };
}

/**
 * The JS heap in use after a full collection, in bytes; with `parts`, also how much of it is
 * the engine's compiled code (from a heap snapshot), which grows as code runs often enough to
 * be compiled, however little the page keeps.
 * @param {Page} page
 * @param {string} [snapshotName] the snapshot's file name in TOLVEK_BENCH_PROFILE, if set
 * @param {{ parts?: boolean }} [options]
 */
async function heapParts(page, snapshotName = '', { parts = false } = {}) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  let code = 0;
  if (parts || (PROFILE_DIR && snapshotName)) {
    /** @type {string[]} */
    const chunks = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const text = chunks.join('');
    if (PROFILE_DIR && snapshotName) {
      mkdirSync(PROFILE_DIR, { recursive: true });
      writeFileSync(join(PROFILE_DIR, `${snapshotName}.heapsnapshot`), text);
    }
    if (parts) code = compiledCodeBytes(JSON.parse(text));
  }
  await cdp.detach();
  return { used: usedSize, code };
}

/**
 * @param {Page} page
 * @param {string} [snapshotName]
 */
const heap = async (page, snapshotName) => (await heapParts(page, snapshotName)).used;

/**
 * The bytes of a heap snapshot's nodes of type "code": compiled functions and what the
 * compilers keep beside them.
 * @param {any} snapshot
 */
function compiledCodeBytes(snapshot) {
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = typeNames.indexOf('code');
  const nodes = snapshot.nodes;
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += width)
    if (nodes[i + typeAt] === code) bytes += nodes[i + sizeAt];
  return bytes;
}

/**
 * The home screen's first painted row, for `count` users: signing in on a fresh phone (cold),
 * then reloads (the cache warm).
 * @param {Browser} browser
 * @param {any} stack
 * @param {string} viewer
 * @param {number} count
 */
async function homeFirstRow(browser, stack, viewer, count) {
  await clearFirestore(stack);
  await seedUserRecords(
    stack,
    count,
    (i) =>
      i === 0
        ? { email: viewer, name: 'Viewer' }
        : { email: `p${i}@example.com`, name: `Person ${i}` },
    Date.now() - count - 60_000,
  );
  const page = await phone(browser);
  await page.goto(stack.appUrl);
  await page.getByRole('textbox', { name: 'Email' }).fill(viewer);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await probe(page).reset();
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const tappedAt = await probe(page).lastTap();
  const cold = (await probe(page).firstPerson()) - tappedAt;
  const warm = [];
  for (let i = 0; i < REPEATS; i++) {
    await page.reload();
    const paintedAt = await probe(page).firstPerson();
    const origin = await page.evaluate(() => performance.timeOrigin);
    warm.push(paintedAt - origin);
  }
  await page.context().close();
  return { cold, warm };
}

/** "met" or "missed", for a figure against its goal. */
const verdict = (/** @type {boolean} */ met) => (met ? 'met' : 'MISSED');
/** The median of values (NaN for none). */
const median = (/** @type {number[]} */ v) => summary(v).median;
/** The median of repeats' ratios. */
const mid = (/** @type {number[]} */ v) => median(v.filter(Number.isFinite));
const mb = (/** @type {number} */ bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (/** @type {number} */ bytes) => `${(bytes / 1e3).toFixed(1)} kB`;

/**
 * One scroll pass as a line: time, frames, long tasks, bubbles.
 * @param {Awaited<ReturnType<typeof scrollWatched>>} s
 */
const scrollLine = (s) =>
  `${s.reached ? `reached in ${/** @type {number} */ (s.seconds).toFixed(1)} s` : `${s.input === 'touch' ? 'stopped after' : 'NOT reached in'} ${(s.input === 'touch' ? TOUCH_LIMIT_MS : SCROLL_LIMIT_MS) / 1000} s`}; ${s.frames} frames, longest ${ms(s.longestFrame)}, p99 ${ms(s.p99Frame)}, ${s.framesOver50} over 50 ms; long tasks ${s.longTasks.length}${s.longTasks.length ? `, longest ${ms(Math.max(...s.longTasks))}` : ''}; at most ${s.most} bubbles in the page`;
/** @param {Awaited<ReturnType<typeof scrollWatched>>} s */
const scrollLineNoBubbles = (s) => scrollLine(s).replace(/; at most \d+ bubbles in the page$/, '');
/** @param {Awaited<ReturnType<typeof scrollWatched>>} s */
const smooth = (s) => s.framesOver50 === 0 && s.longTasks.length === 0;

async function main() {
  step('building the app and the bare-SDK page');
  const staticDir = benchBuild();
  const sdkDir = await buildSdkPage();
  step('starting the local stack');
  const stack = await startStack({ staticDir, dataDir: undefined });
  const sdkServer = await serve(sdkDir);
  const browser = await chromium.launch({ executablePath });
  const appUrl = /** @type {string} */ (stack.appUrl);
  const where = {
    authUrl: stack.authUrl,
    firestoreHost: stack.firestoreHost,
    firestorePort: stack.firestorePort,
    projectId: stack.projectId,
  };
  /** @type {string[]} */
  const lines = [];
  const print = (/** @type {string} */ line = '') => lines.push(line);
  /** The most bubbles seen in the page anywhere. */
  let mostBubbles = 0;
  try {
    const tag = Date.now().toString(36);
    const address = (/** @type {string} */ n) => `${n}.${tag}@example.com`;
    const [ann, bob, sa, sb] = ['ann', 'bob', 'sa', 'sb'].map(address);
    if (!ann || !bob || !sa || !sb) throw new Error('unreachable');
    const sizes = [...new Set([10, MID, BIG])];
    // The app's partners (ann talks to them) and the SDK's (sa talks to them), one per size.
    const appPartners = sizes.map((size) => address(`c${size}`));
    const sdkPartners = sizes.map((size) => address(`s${size}`));
    // Two conversations to warm up on, then the 20 distinct ones.
    const heapPartners = Array.from({ length: CONVERSATIONS + 2 }, (_, i) => address(`h${i}`));
    const everyone = [ann, bob, sa, sb, ...appPartners, ...sdkPartners, ...heapPartners];
    step(`creating ${everyone.length} accounts`);
    for (const email of everyone)
      await seedUser(stack, { email, password: PASSWORD, name: email.split('.')[0] ?? email });

    /** @param {string} email */
    const appPhone = async (email) => {
      const page = await phone(browser);
      await signIn(page, appUrl, email);
      return page;
    };
    /** @param {string} email */
    const sdkPhone = async (email) => {
      const page = await phone(browser);
      await page.goto(sdkServer.origin);
      await page.evaluate(
        ([s, e, p]) => /** @type {any} */ (window).bench.signIn(s, e, p),
        /** @type {const} */ ([where, email, PASSWORD]),
      );
      return page;
    };

    /** @type {[string, Awaited<ReturnType<typeof delivery>>][]} */
    const deliveries = [];
    if (runs('delivery')) {
      step('signing in four phones');
      /** @type {{ app: [Page, Page], sdk: [Page, Page] }} */
      const phones = {
        app: await Promise.all([appPhone(ann), appPhone(bob)]),
        sdk: await Promise.all([sdkPhone(sa), sdkPhone(sb)]),
      };
      const appKey = conversationKey(ann, bob);
      const sdkKey = conversationKey(sa, sb);
      const open = async () => {
        await Promise.all([
          openConversation(phones.app[0], bob),
          openConversation(phones.app[1], ann),
        ]);
        await Promise.all(
          phones.sdk.map((page) =>
            page.evaluate((k) => /** @type {any} */ (window).bench.listen(k), sdkKey),
          ),
        );
      };
      const close = async () => Promise.all(phones.app.map(back));
      step('delivery in a fresh database');
      await open();
      deliveries.push(['a fresh database', await delivery(phones, 'fresh')]);
      await close();
      let seeded = 0;
      for (const size of [MID, BIG]) {
        step(`delivery inside conversations of ${size} messages`);
        // Older than everything sent so far, so the conversation's newest end stays where it was.
        const end = Date.now() - 3_600_000;
        const make = (/** @type {[string, string]} */ pair) => (/** @type {number} */ i) => ({
          text: `Seeded ${i + 1}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 5))}`.trim(),
          id: pair[i % 2] ?? pair[0],
        });
        await seedMessages(stack, appKey, size - seeded, make([ann, bob]), end - seeded * 1000);
        await seedMessages(stack, sdkKey, size - seeded, make([sa, sb]), end - seeded * 1000);
        seeded = size;
        await open();
        const profiles = await Promise.all(
          [phones.app[1], phones.sdk[1]].map((page) => startProfile(page, { intervalUs: 100 })),
        );
        deliveries.push([
          `conversations of ${size} messages`,
          await delivery(phones, String(size)),
        ]);
        for (const [i, save] of profiles.entries())
          await save(`delivery-${size}-${i ? 'sdk' : 'app'}`);
        await close();
      }
      for (const page of [...phones.app, ...phones.sdk]) await page.context().close();
    }

    if (runs('taps') || runs('heap') || runs('scroll')) {
      step('seeding the conversations to open');
      /** @param {string} me @param {string} other @param {number} size */
      const seed = (me, other, size) =>
        seedMessages(stack, conversationKey(me, other), size, (i) => ({
          text: messageText(i + 1),
          id: i % 3 === 0 ? other : me,
        }));
      for (const [i, size] of sizes.entries()) {
        if (!runs('taps') && size !== BIG) continue;
        await seed(ann, /** @type {string} */ (appPartners[i]), size);
        if (runs('taps')) await seed(sa, /** @type {string} */ (sdkPartners[i]), size);
      }
      if (runs('heap')) for (const other of heapPartners) await seed(ann, other, 40);
    }

    /** @typedef {{ cold: number[], warm: number[] }} Taps */
    /** @type {Map<number, { app: Taps, sdk: Taps }>} */
    const taps = new Map(
      sizes.map((size) => [size, { app: { cold: [], warm: [] }, sdk: { cold: [], warm: [] } }]),
    );
    if (runs('taps')) {
      // Sample by sample, the sizes in turn, app and SDK in turn, so whatever the machine does
      // meanwhile falls on each alike. Each sample opens once in a fresh browser context
      // (cold: nothing cached, not even the code's compilation) and then again (warm).
      for (let sample = 0; sample < REPEATS; sample++)
        for (const [i, size] of sizes.entries()) {
          step(`tap → first bubbles, ${size} messages, sample ${sample + 1} of ${REPEATS}`);
          const t = /** @type {{ app: Taps, sdk: Taps }} */ (taps.get(size));
          const other = /** @type {string} */ (appPartners[i]);
          const app = await appPhone(ann);
          for (let open = 0; open <= 2; open++) {
            const { value, most } = await appTap(app, other);
            (open === 0 ? t.app.cold : t.app.warm).push(value);
            mostBubbles = Math.max(mostBubbles, most);
          }
          await app.context().close();
          const sdk = await sdkPhone(sa);
          const key = conversationKey(sa, /** @type {string} */ (sdkPartners[i]));
          for (let open = 0; open <= 2; open++)
            (open === 0 ? t.sdk.cold : t.sdk.warm).push(await sdkTap(sdk, key));
          await sdk.context().close();
        }
    }

    let heapAfterFirst = { used: 0, code: 0 };
    let heapAfterLast = { used: 0, code: 0 };
    if (runs('heap')) {
      step(`heap over ${CONVERSATIONS} distinct conversations`);
      const viewer = await appPhone(ann);
      /** Opens the conversation with `other` and leaves once its newest bubble is painted. */
      const visit = async (/** @type {string} */ other) => {
        await probe(viewer).reset();
        await probe(viewer).lookFor(messageStart(40));
        await openConversation(viewer, other);
        await probe(viewer).target();
        await back(viewer);
      };
      // Two others first: V8 compiles what runs often and lazily loaded code comes in, once,
      // which is not memory the app keeps per conversation.
      for (const other of heapPartners.slice(0, 2)) await visit(other);
      const distinct = heapPartners.slice(2);
      await visit(/** @type {string} */ (distinct[0]));
      // The probe's own notes would count as the app's heap.
      await probe(viewer).reset();
      heapAfterFirst = await heapParts(viewer, 'conversations-1', { parts: true });
      for (const other of distinct.slice(1)) await visit(other);
      await probe(viewer).reset();
      heapAfterLast = await heapParts(viewer, `conversations-${CONVERSATIONS}`, { parts: true });
      await viewer.context().close();
    }

    /** @type {Awaited<ReturnType<typeof scrollWatched>>[]} */
    const bigScrolls = [];
    let bigHeap = { before: 0, after: 0 };
    if (runs('scroll')) {
      const viewer = await appPhone(ann);
      const other = /** @type {string} */ (appPartners[sizes.indexOf(BIG)]);
      await probe(viewer).reset();
      bigHeap.before = await heap(viewer, 'before-big');
      await probe(viewer).lookFor(messageStart(BIG));
      await openConversation(viewer, other);
      await probe(viewer).target();
      await viewer.waitForTimeout(500);
      const list = viewer.getByRole('log', { name: 'Messages' });
      step(`scrolling ${BIG} messages to the oldest by wheel`);
      let saveProfile = await startProfile(viewer);
      bigScrolls.push(
        await scrollWatched(viewer, list, {
          input: 'wheel',
          direction: -1,
          start: messageStart(1),
        }),
      );
      await saveProfile('scroll-wheel');
      step(`scrolling back to the newest by touch`);
      saveProfile = await startProfile(viewer);
      bigScrolls.push(
        await scrollWatched(viewer, list, {
          input: 'touch',
          direction: 1,
          start: messageStart(BIG),
        }),
      );
      await saveProfile('scroll-touch');
      await back(viewer);
      await viewer.waitForTimeout(500);
      await probe(viewer).reset();
      bigHeap.after = await heap(viewer, 'after-big');
      await viewer.context().close();
      for (const s of bigScrolls) mostBubbles = Math.max(mostBubbles, s.most);
    }

    /** @type {Awaited<ReturnType<typeof peopleFigures>> | undefined} */
    let people;
    if (runs('people')) {
      step(`people list of ${USERS} users`);
      const sdk = await sdkPhone(sa);
      people = await peopleFigures(browser, stack, ann, sdk);
      await sdk.context().close();
    }

    /** @type {Record<number, Awaited<ReturnType<typeof homeFirstRow>>>} */
    const homes = {};
    for (const count of runs('home') ? [...new Set([10, Math.min(1_000, USERS), USERS])] : []) {
      step(`home screen, ${count} users`);
      homes[count] = await homeFirstRow(browser, stack, ann, count);
    }

    /** @type {string[]} */
    let lcp = [];
    if (runs('lcp')) {
      step('first paints of the sign-in and home screens');
      lcp = await lcpFigures({ browser, appUrl, user: { email: ann, password: PASSWORD } });
    }

    print();
    if (deliveries.length) {
      print(
        `Delivery: tap on send → the bubble painted on the other phone (Element Timing), app and bare SDK interleaved, ${MESSAGES - 2} messages per run after 2 warm-up, ${REPEATS} runs`,
      );
      for (const [label, d] of deliveries) {
        print(`  in ${label}`);
        for (const [kind, f] of /** @type {const} */ ([
          ['one way  ', d.oneWay],
          ['ping-pong', d.pingPong],
        ])) {
          print(
            `    ${kind}  app median ${ms(f.app.median)} p95 ${ms(f.app.p95)}  |  bare SDK median ${ms(f.sdk.median)} p95 ${ms(f.sdk.p95)}`,
          );
          print(
            `               app / SDK paint  median ${spread(f.medianRatios, times)}  p95 ${spread(f.p95Ratios, times)}`,
          );
        }
        const f = d.oneWay;
        print(
          `    goal: one way ÷ bare SDK paint ≤ 1.05×, median and p95: ${verdict(mid(f.medianRatios) <= 1.05 && mid(f.p95Ratios) <= 1.05)}`,
        );
        const floor = d.floor;
        print(
          `    one way ÷ the SDK's listener called on the other phone (the floor, median ${ms(floor.sdk.median)} p95 ${ms(floor.sdk.p95)}): median ${spread(floor.medianRatios, times)}  p95 ${spread(floor.p95Ratios, times)}`,
        );
        print(
          `    the bare SDK's own painted bubble ÷ the same floor: median ${spread(d.sdkOverFloor, times)}`,
        );
        // The floor has a goal in a fresh conversation and in the middle-sized one only.
        if (label !== `conversations of ${BIG} messages`)
          print(`    goal: ÷ floor ≤ 1.10× (median): ${verdict(mid(floor.medianRatios) <= 1.1)}`);
        const { app, sdk } = d.split;
        print(
          `    one way, medians of its parts: tap → request sent  app ${ms(app.out)} SDK ${ms(sdk.out)}  |  sent → response in the other page  app ${ms(app.server)} SDK ${ms(sdk.server)}  |  response → bubble in the page  app ${ms(app.insert)} SDK ${ms(sdk.insert)}  |  → painted  app ${ms(app.paint)} SDK ${ms(sdk.paint)}`,
        );
      }
      print();
    }
    if (runs('taps')) {
      print(
        `Tap on a person → first bubbles painted, median of ${REPEATS} samples (cold: a fresh browser context each; warm: the same opened again, twice a sample)`,
      );
      for (const size of sizes) {
        const t = /** @type {{ app: Taps, sdk: Taps }} */ (taps.get(size));
        print(
          `  ${String(size).padStart(6)} messages  cold: app ${ms(median(t.app.cold))} SDK ${ms(median(t.sdk.cold))}  |  warm: app ${ms(median(t.app.warm))} SDK ${ms(median(t.sdk.warm))}  (app cold spread ${spread(t.app.cold, ms)})`,
        );
      }
      const small = /** @type {{ app: Taps, sdk: Taps }} */ (taps.get(10));
      const big = /** @type {{ app: Taps, sdk: Taps }} */ (taps.get(BIG));
      for (const kind of /** @type {const} */ (['cold', 'warm'])) {
        const app = median(big.app[kind]) / median(small.app[kind]);
        const sdk = median(big.sdk[kind]) / median(small.sdk[kind]);
        print(
          `  ${kind}: ${BIG} ÷ 10 messages  app ${times(app)}  bare SDK ${times(sdk)}   goal: ≤ the SDK's + 0.10 (${times(sdk + 0.1)}): ${verdict(app <= sdk + 0.1)}`,
        );
      }
      print();
    }
    if (bigScrolls.length) {
      print(
        `The ${BIG}-message conversation scrolled by real input (wheel: ${WHEEL_PX} px a turn, ${WHEEL_HZ} turns a second, without pause; touch: swipes of 500 px at 4000 px/s, each left to fling, for at most ${TOUCH_LIMIT_MS / 1000} s)`,
      );
      const [down, up] = bigScrolls;
      if (down) {
        print(`  newest → oldest by wheel: ${scrollLine(down)}`);
        // What the input alone allows: every row passed at the wheel's pace, never waiting.
        const floor = (BIG * down.rowPx) / (WHEEL_PX * WHEEL_HZ);
        print(
          `    at the oldest loaded message, waiting for the next page: ${(down.atTopMs / 1000).toFixed(1)} s; rows of ${down.rowPx} px, so the wheel alone needs ${floor.toFixed(1)} s for ${BIG} messages`,
        );
        print(`    goal: no frame over 50 ms, no long task: ${verdict(smooth(down))}`);
        print(
          `    goal: the oldest reached in ≤ 45 s while scrolling continuously: ${verdict(down.reached && /** @type {number} */ (down.seconds) <= 45)}`,
        );
      }
      if (up) print(`  oldest → towards the newest by touch: ${scrollLine(up)}`);
      print(
        `  JS heap after leaving it: ${mb(bigHeap.after)} against ${mb(bigHeap.before)} before opening it (${bigHeap.after - bigHeap.before >= 0 ? '+' : ''}${mb(bigHeap.after - bigHeap.before)})`,
      );
      print();
    }
    if (runs('taps') || bigScrolls.length) {
      print(
        `Bubbles in the page: at most ${mostBubbles} (opening conversations, scrolling)   goal: ≤ 60: ${verdict(mostBubbles <= 60)}`,
      );
      print();
    }
    if (runs('heap')) {
      const [first, last] = [heapAfterFirst, heapAfterLast];
      const ratio = last.used / first.used;
      print(`JS heap (after garbage collection)`);
      print(
        `  ${CONVERSATIONS} distinct conversations, each left once its newest bubble painted (after a warm-up on two others): ${mb(last.used)} against ${mb(first.used)} after the first (${times(ratio)})   goal: ≤ 1.05×: ${verdict(ratio <= 1.05)}`,
      );
      print(
        `    without the engine's compiled code (${mb(first.code)}, then ${mb(last.code)}): ${mb(last.used - last.code)} against ${mb(first.used - first.code)} (${times((last.used - last.code) / (first.used - first.code))})`,
      );
      print();
    }
    if (people) {
      const { down, up, onePage, sdkOnePage, allPages } = people;
      print(`People list of ${USERS} users`);
      print(`  to its end by wheel: ${scrollLineNoBubbles(down)}`);
      print(`    goal: no frame over 50 ms, no long task: ${verdict(smooth(down))}`);
      print(`  back towards the top by touch: ${scrollLineNoBubbles(up)}`);
      print(
        `  bytes in on Firestore's listen channel for one change to one visible row: ${kb(onePage)} with the first page read; ${allPages === undefined ? 'n/a (the end was not reached)' : `${kb(allPages)} with all ${USERS} users read (${times(allPages / onePage)})`}`,
      );
      print(
        `    goal: with all read ≤ 2× with one page read: ${allPages === undefined ? 'n/a' : verdict(allPages <= 2 * onePage)}`,
      );
      print(
        `  the same change to a bare SDK query of the first 50 users: ${kb(sdkOnePage)} (the app's first-page figure is ${times(onePage / sdkOnePage)} of it)`,
      );
      print();
    }
    if (Object.keys(homes).length) {
      print(
        'Home screen: first painted row (reloads, from navigation; first sign-in, from the tap, in brackets)',
      );
      const homeBase = median(/** @type {any} */ (homes[10])?.warm ?? []);
      for (const [count, h] of Object.entries(homes))
        print(
          `  ${String(count).padStart(6)} users  ${ms(median(h.warm))} (sign-in ${ms(h.cold)})  ${times(median(h.warm) / homeBase)} of 10 users  spread ${spread(h.warm, ms)}`,
        );
      print();
    }
    for (const line of lcp) print(line);
    print();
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
