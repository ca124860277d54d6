/// <reference lib="dom" />
/**
 * Largest contentful paint of the sign-in screen and of a signed-in user's home screen, as a
 * phone sees them: 360×800, 4× CPU slowdown, a cold start (fresh browser context: no HTTP
 * cache, no service worker), without network throttling and with DevTools' "Fast 4G" preset.
 * The signed-in home screen is measured twice: cold, with only the session kept (Firestore's
 * local cache empty, as on a device that just signed in), and returning, with the cache the
 * session left behind. Each figure is the median of a few runs, printed beside the bytes that
 * crossed the wire.
 */
import { summary } from './stats.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').BrowserContextOptions} ContextOptions */

const PHONE = /** @type {const} */ ({
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  // Cold means cold: a worker from an earlier run would serve everything from its cache.
  serviceWorkers: 'block',
});
const CPU_SLOWDOWN = 4;

/** DevTools' "Fast 4G" preset, as its network panel applies it. */
const FAST_4G = {
  offline: false,
  latency: 60 * 2.75,
  downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9,
};

/** @typedef {{ lcp: number, bytes: number }} Run */

/**
 * Opens the app once in a fresh context and measures it.
 * @param {Browser} browser
 * @param {string} appUrl
 * @param {{ throttle: boolean, storageState?: ContextOptions['storageState'], ready: (page: Page) => Promise<void> }} options
 * @returns {Promise<Run>}
 */
async function coldRun(browser, appUrl, { throttle, storageState, ready }) {
  const context = await browser.newContext({ ...PHONE, ...(storageState ? { storageState } : {}) });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (throttle) await cdp.send('Network.emulateNetworkConditions', FAST_4G);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    await page.addInitScript(() => {
      const w = /** @type {any} */ (window);
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(appUrl);
    await ready(page);
    // LCP may still move to a later, larger paint (a list filling in); give it a moment.
    await page.waitForTimeout(throttle ? 1500 : 800);
    const lcp = await page.evaluate(() => /** @type {any} */ (window).__lcp);
    return { lcp, bytes };
  } finally {
    await context.close();
  }
}

/**
 * Signs in through the sign-in screen and returns the session (Firebase keeps it in
 * IndexedDB), for cold starts of a signed-in user.
 * @param {Browser} browser
 * @param {string} appUrl
 * @param {{ email: string, password: string }} user
 */
async function signedInState(browser, appUrl, user) {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByRole('heading', { name: 'Home', exact: true }).waitFor();
    // Firestore's cache fills in the background: let the first page reach it.
    await page.waitForTimeout(1500);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/**
 * The session alone: every origin's IndexedDB less Firestore's own databases (its local cache
 * and the tabs' shared state, all named "firestore/…"), so a start with it reads everything
 * from the server.
 * @param {Awaited<ReturnType<typeof signedInState>>} state
 */
function withoutFirestoreCache(state) {
  return {
    ...state,
    origins: state.origins.map((origin) => ({
      ...origin,
      indexedDB: databases(origin).filter((db) => !db.name.startsWith('firestore/')),
    })),
  };
}

/**
 * The IndexedDB databases saved for an origin (Playwright saves them with `indexedDB: true`,
 * though its type does not say so).
 * @param {object} origin
 * @returns {{ name: string }[]}
 */
const databases = (origin) => /** @type {any} */ (origin).indexedDB ?? [];

/** @param {number} value */
const seconds = (value) => `${(value / 1000).toFixed(2)} s`;
/** @param {number} bytes */
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * Measures both screens both ways and returns the lines to print.
 * @param {{ browser: Browser, appUrl: string, user: { email: string, password: string }, runs?: number }} options
 * @returns {Promise<string[]>}
 */
export async function lcpFigures({ browser, appUrl, user, runs = 3 }) {
  const session = await signedInState(browser, appUrl, user);
  const screens = /** @type {const} */ ([
    {
      name: 'sign-in screen',
      storageState: undefined,
      /** @param {Page} page */
      ready: (page) => page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(),
    },
    {
      name: 'home screen, signed in, cold (empty Firestore cache)',
      storageState: withoutFirestoreCache(session),
      /** @param {Page} page */
      ready: (page) =>
        page.getByRole('list', { name: 'People' }).getByRole('button').first().waitFor(),
    },
    {
      name: 'home screen, signed in, returning (its cache kept)',
      storageState: session,
      /** @param {Page} page */
      ready: (page) =>
        page.getByRole('list', { name: 'People' }).getByRole('button').first().waitFor(),
    },
  ]);
  const kept = session.origins.flatMap((o) => databases(o).map((db) => db.name));
  if (!kept.some((name) => !name.startsWith('firestore/')))
    throw new Error(`No session among the saved databases (${kept.join(', ')})`);
  const lines = [
    `Largest contentful paint, cold start at 360×800 with ${CPU_SLOWDOWN}× CPU slowdown (median of ${runs}; bytes on the wire per start)`,
  ];
  for (const screen of screens) {
    for (const throttle of [false, true]) {
      /** @type {Run[]} */
      const results = [];
      for (let i = 0; i < runs; i++)
        results.push(await coldRun(browser, appUrl, { ...screen, throttle }));
      const lcp = summary(results.map((r) => r.lcp));
      const bytes = summary(results.map((r) => r.bytes));
      const label = `${screen.name}, ${throttle ? '"Fast 4G"' : 'no network throttling'}`;
      const range = `${seconds(Math.min(...results.map((r) => r.lcp)))}–${seconds(Math.max(...results.map((r) => r.lcp)))}`;
      lines.push(
        `  ${label.padEnd(78)} ${seconds(lcp.median).padStart(7)} (${range})   ${kB(bytes.median)}`,
      );
    }
  }
  return lines;
}
