import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { buildApp, repoRoot, startStack } from '../scripts/stack.mjs';
import { stackInfoOf } from './support/stack_info';

/**
 * Builds the app into this run's own folder (unless TOLVEK_E2E_DIST names a build to use) and
 * starts one full stack on free ports for the whole run. Returns the teardown.
 */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const runDir = process.env.TOLVEK_E2E_RUN_DIR ?? join(repoRoot, '.tmp', `e2e-${process.pid}`);
  mkdirSync(runDir, { recursive: true });

  let staticDir = process.env.TOLVEK_E2E_DIST;
  const ownBuild = !staticDir;
  if (!staticDir) {
    staticDir = join(runDir, 'dist');
    buildApp({ outDir: staticDir });
  }

  const stack = await startStack({ staticDir });
  const info = stackInfoOf(stack);
  // Workers start after the global setup and inherit this.
  process.env.TOLVEK_E2E_STACK = JSON.stringify(info);

  return async () => {
    await stack.stop();
    if (ownBuild) rmSync(staticDir, { recursive: true, force: true });
  };
}
