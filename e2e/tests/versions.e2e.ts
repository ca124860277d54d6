import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** A request the served copy holds unanswered until the test lets it go. */
interface HeldRequest {
  /** Settles when the request has reached the server. */
  readonly arrived: Promise<void>;
  release(): void;
}

/**
 * A copy of the run's build, fetched from its server (the worker's precache list names every
 * file), served from a folder this test may change. Pages get the run's stack script, as the
 * real server writes it. `/api/hold` stands for a request of the app in flight: it is answered
 * when the test releases it.
 */
async function servedCopy(
  appUrl: string,
): Promise<{ dir: string; origin: string; server: Server; hold(): HeldRequest }> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvek-versions-'));
  const worker = await (await fetch(new URL('/sw.js', appUrl))).text();
  const files = ['sw.js', ...[...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!)];
  for (const file of files) {
    const response = await fetch(new URL(`/${file}`, appUrl));
    if (!response.ok) throw new Error(`${file}: ${response.status}`);
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), Buffer.from(await response.arrayBuffer()));
  }
  let held: { arrived: () => void; answer: Promise<void> } | undefined;
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://x').pathname);
    if (path === '/api/hold' && held) {
      const { arrived, answer } = held;
      arrived();
      void answer.then(() => response.writeHead(204).end());
      return;
    }
    const file = join(dir, path === '/' || !extname(path) ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': path.startsWith('/_app/') ? 'max-age=31536000, immutable' : 'no-cache',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const hold = (): HeldRequest => {
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    held = { arrived, answer: new Promise<void>((resolve) => (release = resolve)) };
    return { arrived: reached, release };
  };
  return { dir, origin: `http://127.0.0.1:${port}`, server, hold };
}

/** Turns the copy into a "next version": another index.html and a worker that precaches it. */
function deployNextVersion(dir: string) {
  // Both files have to change. A byte difference in sw.js is what makes the browser install a new
  // worker, and the new revision is what makes that worker fetch index.html again.
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><meta name="tolvek-version" content="2">'),
  );
  const sw = join(dir, 'sw.js');
  // replace returns the text unchanged when nothing matches, so the pattern depends on revision
  // standing before url in the entry. Without a match no update would be found, and the test would
  // time out waiting for 'installed'.
  writeFileSync(
    sw,
    readFileSync(sw, 'utf8').replace(
      /"revision":"[^"]+","url":"index.html"/,
      '"revision":"next-version","url":"index.html"',
    ),
  );
}

/** The version the page runs; "reloading" while it is between two documents. */
const version = (page: Page) =>
  page
    .evaluate(
      () => document.querySelector('meta[name="tolvek-version"]')?.getAttribute('content') ?? '1',
    )
    .catch(() => 'reloading');

const workerState = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });

/** Opens the copy and starts it a second time, so the page runs under the first version's worker. */
async function openControlled(page: Page, origin: string) {
  await page.goto(origin);
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await expect.poll(async () => (await workerState(page)).active).toBe('activated');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  expect((await workerState(page)).controlled).toBe(true);
}

/** Has the browser look for a new version now and waits until it is installed and waiting. */
async function newVersionWaiting(page: Page) {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(async () => (await workerState(page)).waiting).toBe('installed');
}

/**
 * The app goes to the background and comes back, as when the user switches apps on a phone.
 * Headless Chromium keeps every page visible (another tab in front, a minimised window and a
 * frozen lifecycle state all leave `visibilityState` at "visible"), so the page is told what
 * the browser would tell it.
 */
async function leaveAndReturn(page: Page) {
  await page.evaluate(() => {
    const report = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    report('hidden');
    report('visible');
  });
}

/**
 * Time for a return to come to nothing: the window asks the worker, which asks every window;
 * each answers at once. Only used to show that something does not happen.
 */
const UNANSWERED_MS = 2000;

test('a version found while the app is in use waits, and the next start brings it in', async ({
  context,
  stack,
}) => {
  const site = await servedCopy(stack.appUrl);
  try {
    const page = await context.newPage();
    await openControlled(page, site.origin);
    // The user is at work in the app: a version found now does not interrupt.
    await page.getByText('Sign Up', { exact: true }).click();
    deployNextVersion(site.dir);
    await newVersionWaiting(page);
    await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
    expect(await version(page)).toBe('1');

    // Starting the app again (here: a reload) takes the new version, without a prompt.
    await page.reload();
    await expect.poll(() => version(page)).toBe('2');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect(await workerState(page)).toEqual({
      active: 'activated',
      waiting: null,
      controlled: true,
    });
  } finally {
    site.server.close();
    rmSync(site.dir, { recursive: true, force: true });
  }
});

test('an app that stays open takes a new version when it comes back from the background', async ({
  context,
  stack,
}) => {
  const site = await servedCopy(stack.appUrl);
  try {
    const page = await context.newPage();
    await openControlled(page, site.origin);
    // Deployed while the app is open; nobody has looked for it yet.
    deployNextVersion(site.dir);
    expect((await workerState(page)).waiting).toBeNull();

    // Coming back, the app looks for a new version itself and moves to it.
    await leaveAndReturn(page);
    await expect.poll(() => version(page)).toBe('2');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect((await workerState(page)).waiting).toBeNull();
  } finally {
    site.server.close();
    rmSync(site.dir, { recursive: true, force: true });
  }
});

test('typed text or a request in flight in any tab holds the new version back, then all tabs move', async ({
  context,
  stack,
}) => {
  const site = await servedCopy(stack.appUrl);
  try {
    const typing = await context.newPage();
    await openControlled(typing, site.origin);
    const other = await context.newPage();
    await other.goto(site.origin);
    await expect(other.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect((await workerState(other)).controlled).toBe(true);

    await typing.getByText('Sign Up', { exact: true }).click();
    const name = typing.getByRole('textbox', { name: 'Full Name' });
    await name.fill('Ada Lovelace');
    deployNextVersion(site.dir);
    await newVersionWaiting(other);

    // Neither the tab with the text nor the other one moves: the other would take the first
    // along, whose old build could no longer load its chunks under the new worker.
    await leaveAndReturn(typing);
    await leaveAndReturn(other);
    await typing.waitForTimeout(UNANSWERED_MS);
    expect([await version(typing), await version(other)]).toEqual(['1', '1']);
    await expect(name).toHaveValue('Ada Lovelace');
    expect((await workerState(other)).waiting).toBe('installed');

    // The other tab waits for an answer to a request; then the text goes.
    const request = site.hold();
    await other.evaluate(() => {
      void fetch('/api/hold');
    });
    await request.arrived;
    await name.fill('');
    await leaveAndReturn(typing);
    await typing.waitForTimeout(UNANSWERED_MS);
    expect([await version(typing), await version(other)]).toEqual(['1', '1']);
    await expect(typing.getByRole('button', { name: 'Create Account' })).toBeVisible();

    // Answered: the next return moves every tab to the new version.
    request.release();
    await expect
      .poll(() =>
        other.evaluate(() => performance.getEntriesByName(`${location.origin}/api/hold`).length),
      )
      .toBe(1);
    await leaveAndReturn(typing);
    await expect.poll(() => version(typing)).toBe('2');
    await expect.poll(() => version(other)).toBe('2');
    await expect(typing.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect(other.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  } finally {
    site.server.close();
    rmSync(site.dir, { recursive: true, force: true });
  }
});

test('a controlled start takes the server’s current emulator addresses, offline the cached ones', async ({
  context,
  stack,
}) => {
  const site = await servedCopy(stack.appUrl);
  const stackOf = (page: Page) =>
    page.evaluate(() => (window as { __TOLVEK_STACK__?: { projectId?: string } }).__TOLVEK_STACK__);
  try {
    const page = await context.newPage();
    await page.goto(site.origin);
    await expect.poll(async () => (await workerState(page)).active).toBe('activated');
    const cached = await stackOf(page);
    expect(cached?.projectId).toBe(stack.projectId);

    // The stack restarts elsewhere: same build, other addresses in the served page.
    const index = join(site.dir, 'index.html');
    const moved = readFileSync(index, 'utf8').replace(
      `"projectId":"${stack.projectId}"`,
      '"projectId":"demo-moved"',
    );
    expect(moved).toContain('demo-moved');
    writeFileSync(index, moved);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    expect((await stackOf(page))?.projectId).toBe('demo-moved');

    await context.setOffline(true);
    await page.reload();
    expect((await stackOf(page))?.projectId).toBe(stack.projectId);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  } finally {
    await context.setOffline(false);
    site.server.close();
    rmSync(site.dir, { recursive: true, force: true });
  }
});
