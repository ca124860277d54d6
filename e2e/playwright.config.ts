import { randomUUID } from 'node:crypto';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

// Workers load this file again; the run id travels in the environment so they agree on it.
// Each run gets its own output folder because several runs share this tree.
process.env.TOLVEK_E2E_RUN ??= randomUUID().slice(0, 8);
const runDir = join(repoRoot, '.tmp', `e2e-${process.env.TOLVEK_E2E_RUN}`);
process.env.TOLVEK_E2E_RUN_DIR = runDir;

/** Debian's Chromium; Playwright never downloads a browser here. */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  outputDir: join(runDir, 'results'),
  fullyParallel: true,
  // Each worker drives a browser against one shared stack; half the cores (at most 4) leaves
  // room for the emulators and the server.
  workers: Math.max(1, Math.min(4, Math.floor(cpus().length / 2))),
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.TOLVEK_E2E_REPORT || join(runDir, 'report.json') }],
  ],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath },
    viewport: { width: 360, height: 800 },
    screen: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'phone' }],
});
