/*
 * Plays out updates of the installed app against a private copy of the build. servedCopy downloads
 * the build into a temporary folder and serves it from its own port, so a test can change files as
 * a deployment would without touching the server shared by the run. One test swaps in a whole new
 * version and follows the worker from waiting to active; the other changes only the addresses
 * inside the page. Both stop the server and delete the folder even when they fail.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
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

/**
 * A copy of the run's build, fetched from its server (the worker's precache list names every
 * file), served from a folder this test may change. Pages get the run's stack script, as the
 * real server writes it.
 */
async function servedCopy(
  appUrl: string,
): Promise<{ dir: string; origin: string; server: Server }> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvek-versions-'));
  const worker = await (await fetch(new URL('/sw.js', appUrl))).text();
  // The precache list does not name the worker script itself, so sw.js is added by hand. An entry
  // with "url":"index.html" yields index.html.
  const files = ['sw.js', ...[...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!)];
  for (const file of files) {
    const response = await fetch(new URL(`/${file}`, appUrl));
    if (!response.ok) throw new Error(`${file}: ${response.status}`);
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), Buffer.from(await response.arrayBuffer()));
  }
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://x').pathname);
    // A path without an extension is taken for a screen of the app: '/' and '/settings' both give
    // index.html, while '/_app/a.js' gives that file.
    const file = join(dir, path === '/' || !extname(path) ? 'index.html' : path);
    try {
      // Read from disk on each request, so an edited file is served at once without a restart. A
      // missing file throws and becomes a 404.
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
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The new
  // port also makes a new origin, with its own worker and storage.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { dir, origin: `http://127.0.0.1:${port}`, server };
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

/**
 * The unchanged build has no such tag and therefore counts as version '1'.
 */
const version = (page: import('@playwright/test').Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="tolvek-version"]')?.getAttribute('content') ?? '1',
  );

const workerState = (page: import('@playwright/test').Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
    };
  });

test('a new version waits while the app is open and takes over at the next start', async ({
  context,
  stack,
}) => {
  const site = await servedCopy(stack.appUrl);
  try {
    const page = await context.newPage();
    await page.goto(site.origin);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    // The first worker must have finished precaching before the files change, or it could pick up
    // the new page as its own version.
    await expect.poll(async () => (await workerState(page)).active).toBe('activated');

    deployNextVersion(site.dir);
    // The open app keeps its version: the old worker serves its own shell and chunks…
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect(await version(page)).toBe('1');
    // …while the new worker installs beside it and waits.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // 'installed' is the state of a worker that is ready but held back because the old one still
    // controls an open page.
    await expect.poll(async () => (await workerState(page)).waiting).toBe('installed');
    // The registration screen's code is loaded on demand, so opening it now shows that the old
    // version still works with the new worker waiting.
    await page.getByText('Sign Up', { exact: true }).click();
    await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
    expect(await version(page)).toBe('1');

    // Closing the app and starting it again brings the new version.
    await page.close();
    const next = await context.newPage();
    // The switch need not be finished when the new page opens, so every attempt navigates again
    // until the new shell answers.
    await expect
      .poll(async () => {
        await next.goto(site.origin);
        return version(next);
      })
      .toBe('2');
    await expect(next.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect((await workerState(next)).waiting).toBeNull();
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
  const stackOf = (page: import('@playwright/test').Page) =>
    page.evaluate(() => (window as { __TOLVEK_STACK__?: { projectId?: string } }).__TOLVEK_STACK__);
  try {
    const page = await context.newPage();
    await page.goto(site.origin);
    // Only after activation is the original page sure to be in the cache, and the offline step at
    // the end relies on that.
    await expect.poll(async () => (await workerState(page)).active).toBe('activated');
    const cached = await stackOf(page);
    expect(cached?.projectId).toBe(stack.projectId);

    // The stack restarts elsewhere: same build, other addresses in the served page.
    const index = join(site.dir, 'index.html');
    // Only index.html changes here. sw.js keeps its bytes, so no new worker is involved.
    const moved = readFileSync(index, 'utf8').replace(
      `"projectId":"${stack.projectId}"`,
      '"projectId":"demo-moved"',
    );
    // Guards the replacement: had the text not matched, the page would be unchanged and the checks
    // below would fail for a misleading reason.
    expect(moved).toContain('demo-moved');
    writeFileSync(index, moved);
    const response = await page.reload();
    // The worker answers this load, and yet the page carries the server's new id, so a controlled
    // start does consult the network for it.
    expect(response?.fromServiceWorker()).toBe(true);
    expect((await stackOf(page))?.projectId).toBe('demo-moved');

    await context.setOffline(true);
    await page.reload();
    // Offline the id is the original one again, not 'demo-moved': the page fetched in between did
    // not replace the precached copy.
    expect((await stackOf(page))?.projectId).toBe(stack.projectId);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  } finally {
    await context.setOffline(false);
    site.server.close();
    rmSync(site.dir, { recursive: true, force: true });
  }
});
