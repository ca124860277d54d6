/// <reference lib="dom" />
/**
 * Real input for the bench, sent through the browser's own input pipeline (DevTools protocol),
 * so scrolling goes through the compositor, the page's event listeners and its layout as a
 * person's wheel or finger would, and the page's own JavaScript is not the one scrolling.
 */

/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').Locator} Locator */
/** @typedef {import('@playwright/test').CDPSession} CDPSession */

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The middle of the part of `locator` that shows in the viewport: where a thumb or the pointer
 * would rest to scroll it (a long list's element reaches far below the screen).
 * @param {Page} page
 * @param {Locator} locator
 */
export async function visibleMiddle(page, locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`Nothing to scroll: ${String(locator)} is not on screen`);
  const viewport = page.viewportSize() ?? { width: 360, height: 800 };
  const top = Math.max(0, box.y);
  const bottom = Math.min(viewport.height, box.y + box.height);
  if (bottom <= top) throw new Error(`Nothing to scroll: ${String(locator)} is off screen`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round((top + bottom) / 2) };
}

/**
 * A DevTools session on `page` for input; the same one is handed out again.
 * @type {WeakMap<Page, Promise<CDPSession>>}
 */
const sessions = new WeakMap();
/** @param {Page} page */
export function inputSession(page) {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * One turn of the mouse wheel at (x, y); a positive `deltaY` scrolls towards the end below.
 * @param {Page} page
 * @param {{ x: number, y: number }} at
 * @param {number} deltaY
 */
export async function wheel(page, at, deltaY) {
  const cdp = await inputSession(page);
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseWheel',
    x: at.x,
    y: at.y,
    deltaX: 0,
    deltaY,
  });
}

/**
 * One swipe of a finger across (x, y), up the screen for `direction` 1 (towards the end below),
 * as touch events a frame apart; the list flings on by itself after the finger lifts, as on a
 * phone. (DevTools' synthesized touch scroll gesture does not scroll in headless Chromium.)
 * @param {CDPSession} cdp
 * @param {{ x: number, y: number }} at
 * @param {1 | -1} direction
 * @param {number} distance
 * @param {number} speed pixels a second
 */
async function swipe(cdp, at, direction, distance, speed) {
  const frameMs = 16;
  const steps = Math.max(2, Math.round(((distance / speed) * 1000) / frameMs));
  let y = at.y + (direction * distance) / 2;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: at.x, y: Math.round(y) }],
  });
  for (let i = 0; i < steps; i++) {
    y -= (direction * distance) / steps;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: at.x, y: Math.round(y) }],
    });
    await sleep(frameMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * @typedef {object} ScrollOptions
 * @property {'wheel' | 'touch'} input
 * @property {{ x: number, y: number }} at where the pointer or the finger is
 * @property {1 | -1} direction 1 towards the end below, -1 towards the top
 * @property {() => Promise<boolean>} done asked between turns; true ends the scrolling
 * @property {number} limitMs the scrolling ends after this long in any case
 * @property {number} [wheelPx] pixels per wheel event (default 400)
 * @property {number} [wheelHz] wheel events a second (default 28)
 * @property {number} [swipePx] the finger's travel per swipe (default 500)
 * @property {number} [swipeSpeed] the finger's speed in pixels a second (default 4000)
 */

/**
 * Scrolls without pause until `done` says so or the limit runs out: wheel events at a steady
 * rate (fired on schedule, not after the page has answered the one before, as a wheel keeps
 * turning whatever the page does), or touch swipes one after another. Resolves with the time
 * it took and whether `done` was reached.
 * @param {Page} page
 * @param {ScrollOptions} options
 */
export async function scrollUntil(page, options) {
  const {
    input,
    at,
    direction,
    done,
    limitMs,
    wheelPx = 400,
    wheelHz = 28,
    swipePx = 500,
    swipeSpeed = 4000,
  } = options;
  const cdp = await inputSession(page);
  const started = Date.now();
  let reached = false;
  let stopped = false;
  // Asked on its own schedule, so a slow answer never holds the input back.
  const watcher = (async () => {
    while (!stopped) {
      if (await done()) {
        reached = true;
        stopped = true;
        return;
      }
      if (Date.now() - started > limitMs) stopped = true;
      else await sleep(150);
    }
  })();
  /** @type {Promise<unknown>[]} */
  const sent = [];
  const period = 1000 / wheelHz;
  for (let i = 0; !stopped; i++) {
    if (input === 'wheel') {
      const due = started + i * period;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      if (stopped) break;
      sent.push(
        cdp
          .send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x: at.x,
            y: at.y,
            deltaX: 0,
            deltaY: direction * wheelPx,
          })
          .catch(() => {}),
      );
    } else {
      await swipe(cdp, at, direction, swipePx, swipeSpeed);
      await sleep(50);
    }
  }
  await watcher;
  await Promise.all(sent);
  return { ms: Date.now() - started, reached };
}

/**
 * Counts the bytes that come in on Firestore's listen channel (the long-lived stream that
 * carries every query's results) of `page`, from the DevTools network events.
 * @param {Page} page
 */
export async function listenBytes(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  /** @type {Set<string>} */
  const channel = new Set();
  let bytes = 0;
  let lastAt = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.includes('/google.firestore.v1.Firestore/Listen/channel'))
      channel.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    if (!channel.has(event.requestId)) return;
    bytes += event.dataLength;
    lastAt = Date.now();
  });
  return {
    /** Bytes so far. */
    total: () => bytes,
    /**
     * Resolves once nothing has come in for `quietMs` (or after `limitMs` in any case).
     * @param {number} quietMs
     * @param {number} [limitMs]
     */
    async quiet(quietMs, limitMs = 30_000) {
      const from = Date.now();
      while (Date.now() - lastAt < quietMs && Date.now() - from < limitMs) await sleep(100);
    },
    stop: () => cdp.detach(),
  };
}
