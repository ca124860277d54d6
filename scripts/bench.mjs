/// <reference lib="dom" />
/**
 * `npm run bench`: on a fresh local stack, in phone-sized Chromium contexts, prints each figure
 * beside its baseline from the same run, as a ratio, with the spread over repeats:
 *  - delivery, send tap → the partner's painted bubble (Element Timing), app and bare SDK
 *    interleaved message by message, one way and ping-pong, in a fresh database and inside
 *    conversations of 1,000 and 10,000 messages, with the medians of its parts (tap → the
 *    request that carries it, → the response that brings it to the other page, → its bubble in
 *    that page, → painted);
 *  - tap on a person → first painted bubbles for conversations of 10, 1,000 and 10,000 messages,
 *    and the most bubble elements in the page;
 *  - scrolling the 10,000-message conversation from its newest to its oldest end: longest frame
 *    and long tasks;
 *  - JS heap after opening and closing 20 conversations (after a warm-up), and after leaving the
 *    10,000 one;
 *  - the home screen's first painted row for 10, 1,000 and 5,000 users;
 *  - the largest contentful paint of the sign-in and home screens (bench/lcp.mjs).
 *
 * Settings (environment): TOLVEK_BENCH_MESSAGES (messages per delivery run, default 30),
 * TOLVEK_BENCH_REPEATS (default 3), TOLVEK_BENCH_BIG (default 10000), TOLVEK_BENCH_SCROLL_PX
 * (pixels per frame while scrolling, default 400: a fast, repeated fling), CHROMIUM_PATH
 * (default /usr/bin/chromium), TOLVEK_BENCH_DIST (a ready build of the app to use),
 * TOLVEK_BENCH_ONLY (a comma-separated choice of delivery, taps, heap, scroll, home, lcp; default
 * all of them), TOLVEK_BENCH_PROFILE (a folder: a Chrome CPU profile of each scroll pass and
 * heap snapshots before and after it go there, as do snapshots after the first and the twentieth
 * conversation, and a profile of each receiving phone during delivery inside the seeded
 * conversations).
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { buildApp, repoRoot, startStack } from './stack.mjs';
import { clearFirestore, seedMessages, seedUser, seedUserRecords } from './bench/seed.mjs';
import { ms, spread, summary, times } from './bench/stats.mjs';
import { lcpFigures } from './bench/lcp.mjs';

/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').Browser} Browser */

const MESSAGES = Math.max(6, Number(process.env.TOLVEK_BENCH_MESSAGES ?? 30));
const REPEATS = Math.max(1, Number(process.env.TOLVEK_BENCH_REPEATS ?? 3));
const BIG = Number(process.env.TOLVEK_BENCH_BIG ?? 10_000);
const MID = Math.min(1_000, BIG);
const SCROLL_PX = Number(process.env.TOLVEK_BENCH_SCROLL_PX ?? 400);
const PROFILE_DIR = process.env.TOLVEK_BENCH_PROFILE;
const SECTIONS = ['delivery', 'taps', 'heap', 'scroll', 'home', 'lcp'];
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

/** @param {Page} page */
const probe = (page) => ({
  reset: () => page.evaluate(() => /** @type {any} */ (window).__probe.reset()),
  lastTap: () => page.evaluate(() => /** @type {any} */ (window).__probe.taps.at(-1)),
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

/**
 * Taps the people-list entry of `email`, scrolling the list until it is built.
 * @param {Page} page
 * @param {string} email
 */
async function openConversation(page, email) {
  const entry = page
    .getByRole('list', { name: 'People' })
    .getByRole('button')
    .filter({ hasText: email });
  for (let i = 0; i < 200 && (await entry.count()) === 0; i++) {
    await page.locator('.home-list').evaluate((el) => el.scrollBy({ top: el.clientHeight }));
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
 * soon as the first bubble is painted).
 * @param {{ app: [Page, Page], sdk: [Page, Page] }} phones
 * @param {string} label
 */
async function delivery(phones, label) {
  /** @typedef {{ out: number[], server: number[], insert: number[], paint: number[] }} Split */
  /** @typedef {{ oneWay: number[], pingPong: number[], split: Split }} Side */
  /** @type {{ app: Side, sdk: Side }[]} */
  const runs = [];
  for (let run = 0; run < REPEATS; run++) {
    /** @returns {Split} */
    const split = () => ({ out: [], server: [], insert: [], paint: [] });
    /** @type {{ app: Side, sdk: Side }} */
    const result = {
      app: { oneWay: [], pingPong: [], split: split() },
      sdk: { oneWay: [], pingPong: [], split: split() },
    };
    for (let i = 0; i < MESSAGES; i++) {
      for (const side of /** @type {const} */ (['app', 'sdk'])) {
        const [a, b] = i % 2 === 0 ? phones[side] : [phones[side][1], phones[side][0]];
        const tag = `${side} ${label} ${run}.${i} ${Math.random().toString(36).slice(2, 8)}`;
        const ping = `${tag} ping`;
        await Promise.all([a, b].map((page) => probe(page).expect([ping])));
        const sentAt = await tapSend(a, ping);
        const arrivedAt = await probe(b).bubble(ping);
        await tapSend(b, `${tag} pong`);
        const backAt = await probe(a).bubble(`${tag} pong`);
        // The first two of each run warm the path up.
        if (i < 2) continue;
        result[side].oneWay.push(arrivedAt - sentAt);
        result[side].pingPong.push(backAt - sentAt);
        const left = (await probe(a).net(ping))?.sent;
        const { received: came, inserted } = (await probe(b).net(ping)) ?? {};
        if (left !== undefined && came !== undefined && inserted !== undefined) {
          result[side].split.out.push(left - sentAt);
          result[side].split.server.push(came - left);
          result[side].split.insert.push(inserted - came);
          result[side].split.paint.push(arrivedAt - inserted);
        }
      }
    }
    runs.push(result);
  }
  /** @param {'oneWay' | 'pingPong'} kind */
  const figures = (kind) => {
    const app = runs.map((r) => summary(r.app[kind]));
    const sdk = runs.map((r) => summary(r.sdk[kind]));
    return {
      app: summary(runs.flatMap((r) => r.app[kind])),
      sdk: summary(runs.flatMap((r) => r.sdk[kind])),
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
    split: { app: split('app'), sdk: split('sdk') },
  };
}

/**
 * One tap on the person → its first painted bubble, and the most bubbles in the page soon after.
 * @param {Page} page
 * @param {string} email
 */
async function tapToBubbles(page, email) {
  await probe(page).reset();
  await openConversation(page, email);
  const tappedAt = await probe(page).lastTap();
  const paintedAt = await probe(page).firstBubble();
  await page.waitForTimeout(300);
  const most = await page.locator('.chat-bubble').count();
  await back(page);
  return { value: paintedAt - tappedAt, most };
}

/**
 * Scrolls the open conversation from its newest to its oldest end at `SCROLL_PX` per frame,
 * waiting at the top while older pages load.
 * @param {Page} page
 */
async function scrollToOldest(page) {
  await probe(page).reset();
  return page.evaluate(async (px) => {
    const list = /** @type {HTMLElement} */ (document.querySelector('.message-list'));
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let longest = 0;
    let most = 0;
    let last = await frame();
    let idleSince = /** @type {number | undefined} */ (undefined);
    const started = performance.now();
    for (;;) {
      list.scrollTop -= px;
      const now = /** @type {number} */ (await frame());
      longest = Math.max(longest, now - /** @type {number} */ (last));
      last = now;
      most = Math.max(most, document.querySelectorAll('.chat-bubble').length);
      if (list.scrollTop <= 0) {
        idleSince ??= now;
        // Nothing more came for 3 s at the top: the oldest end.
        if (now - idleSince > 3000) break;
      } else idleSince = undefined;
      if (now - started > 600_000) break;
    }
    const probeState = /** @type {any} */ (window).__probe;
    return {
      longestFrame: longest,
      most,
      seconds: (performance.now() - started) / 1000,
      longTasks: probeState.longTasks.map((/** @type {any} */ t) => t.duration),
      oldest: [...document.querySelectorAll('.chat-bubble')].at(0)?.textContent ?? '',
    };
  }, SCROLL_PX);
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

async function main() {
  step('building the app and the bare-SDK page');
  const staticDir = benchBuild();
  const sdkDir = await buildSdkPage();
  step('starting the local stack');
  const stack = await startStack({ staticDir, dataDir: undefined });
  const sdkServer = await serve(sdkDir);
  const browser = await chromium.launch({ executablePath });
  const appUrl = /** @type {string} */ (stack.appUrl);
  /** @type {string[]} */
  const lines = [];
  const print = (/** @type {string} */ line = '') => lines.push(line);
  try {
    const tag = Date.now().toString(36);
    const address = (/** @type {string} */ n) => `${n}.${tag}@example.com`;
    const [ann, bob, sa, sb, c10, c1k, c10k] = /** @type {string[]} */ (
      ['ann', 'bob', 'sa', 'sb', 'cten', 'cmid', 'cbig'].map(address)
    );
    if (!ann || !bob || !sa || !sb || !c10 || !c1k || !c10k) throw new Error('unreachable');
    for (const email of [ann, bob, sa, sb, c10, c1k, c10k])
      await seedUser(stack, { email, password: PASSWORD, name: email.split('.')[0] ?? email });

    step('signing in four phones');
    /** @type {{ app: [Page, Page], sdk: [Page, Page] }} */
    const phones = {
      app: [await phone(browser), await phone(browser)],
      sdk: [await phone(browser), await phone(browser)],
    };
    await Promise.all([signIn(phones.app[0], appUrl, ann), signIn(phones.app[1], appUrl, bob)]);
    const where = {
      authUrl: stack.authUrl,
      firestoreHost: stack.firestoreHost,
      firestorePort: stack.firestorePort,
      projectId: stack.projectId,
    };
    await Promise.all(
      phones.sdk.map(async (page, i) => {
        await page.goto(sdkServer.origin);
        await page.evaluate(
          ([s, email, password]) => /** @type {any} */ (window).bench.signIn(s, email, password),
          /** @type {const} */ ([where, i === 0 ? sa : sb, PASSWORD]),
        );
      }),
    );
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

    /** @type {[string, Awaited<ReturnType<typeof delivery>>][]} */
    const deliveries = [];
    if (runs('delivery')) {
      step('delivery in a fresh database');
      await open();
      deliveries.push(['a fresh database', await delivery(phones, 'fresh')]);
      await close();
    }
    let seeded = 0;
    for (const size of runs('delivery') ? [MID, BIG] : []) {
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
      deliveries.push([`conversations of ${size} messages`, await delivery(phones, String(size))]);
      for (const [i, save] of profiles.entries())
        await save(`delivery-${size}-${i ? 'sdk' : 'app'}`);
      await close();
    }

    step('seeding the conversations to open');
    const viewer = phones.app[0];
    const opened = /** @type {[string, number][]} */ ([
      [c10, 10],
      [c1k, MID],
      [c10k, BIG],
    ]);
    for (const [other, size] of runs('taps') || runs('heap') || runs('scroll') ? opened : [])
      await seedMessages(stack, conversationKey(ann, other), size, (i) => ({
        text: `Message ${i + 1}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 5))}`.trim(),
        id: i % 3 === 0 ? other : ann,
      }));
    /** @type {Record<number, { cold: number, warm: number[], most: number }>} */
    const taps = {};
    if (runs('taps')) {
      step(`tap → first bubbles, ${opened.map(([, size]) => size).join(', ')} messages in turn`);
      // In turn, so whatever the page does meanwhile (the collector, the conversations left
      // before) falls on each size alike. The first round opens each on a cold cache.
      for (let round = 0; round <= 2 * REPEATS; round++)
        for (const [other, size] of opened) {
          const { value, most } = await tapToBubbles(viewer, other);
          const t = (taps[size] ??= { cold: value, warm: [], most: 0 });
          if (round > 0) t.warm.push(value);
          t.most = Math.max(t.most, most);
        }
    }

    let heapAfterFirst = { used: 0, code: 0 };
    let heapAfter20 = { used: 0, code: 0 };
    if (runs('heap')) {
      step('heap over 20 conversations opened and closed');
      // One opening of each first: V8 compiles what runs often and the pages' lazily loaded code
      // (the empty conversation's animation) comes in, once, which is not memory the app keeps.
      for (const other of [c10, bob]) {
        await openConversation(viewer, other);
        await viewer.locator('.chat-bubble, .no-messages svg').first().waitFor();
        await back(viewer);
      }
      await openConversation(viewer, c10);
      await back(viewer);
      // The probe's own notes would count as the app's heap.
      await probe(viewer).reset();
      heapAfterFirst = await heapParts(viewer, 'conversations-1', { parts: true });
      for (let i = 1; i < 20; i++) {
        await openConversation(viewer, i % 2 ? c10 : bob);
        await back(viewer);
      }
      await probe(viewer).reset();
      heapAfter20 = await heapParts(viewer, 'conversations-20', { parts: true });
    }

    /** @type {[string, Awaited<ReturnType<typeof scrollToOldest>>][]} */
    const scrolls = [];
    /** @type {[string, number, number][]} pass, heap before opening, heap after leaving */
    const bigHeaps = [];
    if (runs('scroll')) {
      // Twice: first while the older pages are new to this device, then with all of them in its
      // local cache.
      for (const pass of ['first time', 'again, all of it cached']) {
        step(`scrolling ${BIG} messages to the oldest, ${pass}`);
        await probe(viewer).reset();
        const before = await heap(viewer, `before-${scrolls.length + 1}`);
        await openConversation(viewer, c10k);
        await viewer.locator('.message-list').waitFor({ timeout: 60_000 });
        await viewer.waitForTimeout(500);
        const saveProfile = await startProfile(viewer);
        scrolls.push([pass, await scrollToOldest(viewer)]);
        await saveProfile(`scroll-${scrolls.length}`);
        await back(viewer);
        await viewer.waitForTimeout(500);
        await probe(viewer).reset();
        const after = await heap(viewer, `after-${scrolls.length}`);
        bigHeaps.push([pass, before, after]);
      }
    }

    /** @type {Record<number, Awaited<ReturnType<typeof homeFirstRow>>>} */
    const homes = {};
    for (const count of runs('home') ? [10, MID, Math.min(5_000, BIG)] : []) {
      step(`home screen, ${count} users`);
      homes[count] = await homeFirstRow(browser, stack, ann, count);
    }

    /** @type {string[]} */
    let lcp = [];
    if (runs('lcp')) {
      step('first paints of the sign-in and home screens');
      lcp = await lcpFigures({ browser, appUrl, user: { email: ann, password: PASSWORD } });
    }

    const median = (/** @type {number[]} */ v) => summary(v).median;
    print();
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
          `               app / SDK  median ${spread(f.medianRatios, times)}  p95 ${spread(f.p95Ratios, times)}`,
        );
      }
      const { app, sdk } = d.split;
      print(
        `    one way, medians of its parts: tap → request sent  app ${ms(app.out)} SDK ${ms(sdk.out)}  |  sent → response in the other page  app ${ms(app.server)} SDK ${ms(sdk.server)}  |  response → bubble in the page  app ${ms(app.insert)} SDK ${ms(sdk.insert)}  |  → painted  app ${ms(app.paint)} SDK ${ms(sdk.paint)}`,
      );
    }
    print();
    print(
      'Tap on a person → first bubbles painted (the sizes opened in turn; median of warm opens; first, cold open in brackets)',
    );
    const base = median(/** @type {any} */ (taps[10])?.warm ?? []);
    for (const [, size] of opened) {
      const t = /** @type {any} */ (taps[size]);
      if (!t) continue;
      print(
        `  ${String(size).padStart(6)} messages  ${ms(median(t.warm))} (cold ${ms(t.cold)})  ${times(median(t.warm) / base)} of 10 messages  spread ${spread(t.warm, ms)}  at most ${t.most} bubbles`,
      );
    }
    print();
    print(
      `Scrolling ${BIG} messages from the newest to the oldest end at ${SCROLL_PX} px per frame`,
    );
    for (const [pass, scroll] of scrolls)
      print(
        `  ${pass} (${scroll.seconds.toFixed(1)} s): longest frame ${ms(scroll.longestFrame)}; long tasks: ${scroll.longTasks.length}, longest ${ms(Math.max(0, ...scroll.longTasks))}; at most ${scroll.most} bubbles in the page; oldest reached: "${scroll.oldest.slice(0, 24)}…"`,
      );
    print();
    const mb = (/** @type {number} */ bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
    print('JS heap (after garbage collection)');
    if (runs('heap')) {
      const [first, last] = [heapAfterFirst, heapAfter20];
      print(
        `  20 conversations opened and closed (after one opening of each to warm up): ${mb(last.used)} against ${mb(first.used)} after the first (${times(last.used / first.used)})`,
      );
      print(
        `    without the engine's compiled code (${mb(first.code)}, then ${mb(last.code)}): ${mb(last.used - last.code)} against ${mb(first.used - first.code)} (${times((last.used - last.code) / (first.used - first.code))})`,
      );
    }
    for (const [pass, before, after] of bigHeaps)
      print(
        `  after leaving the ${BIG}-message conversation scrolled to its oldest end, ${pass}: ${mb(after)} against ${mb(before)} before opening it (${after - before >= 0 ? '+' : ''}${mb(after - before)})`,
      );
    print();
    print(
      'Home screen: first painted row (reloads, from navigation; first sign-in, from the tap, in brackets)',
    );
    const homeBase = median(/** @type {any} */ (homes[10])?.warm ?? []);
    for (const [count, h] of Object.entries(homes))
      print(
        `  ${String(count).padStart(6)} users  ${ms(median(h.warm))} (sign-in ${ms(h.cold)})  ${times(median(h.warm) / homeBase)} of 10 users  spread ${spread(h.warm, ms)}`,
      );
    print();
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
