import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const modules = (path: string) =>
  fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));

/**
 * Resolves Firestore to its browser builds for test files that run in jsdom. Node's build talks
 * gRPC, whose Listen stream against the emulator now and then dies mid-test with
 * "RESOURCE_EXHAUSTED: Received message larger than max" and backs off for about a minute; the
 * browser builds speak WebChannel over HTTP, as the app does in a browser, and are not affected.
 * Files that run in Node (the rules tests, which never keep a listener) keep Node's build.
 */
function browserFirestore(): Plugin {
  const builds: Record<string, string> = {
    'firebase/firestore': 'firebase/firestore/dist/esm/index.esm.js',
    '@firebase/firestore': '@firebase/firestore/dist/index.esm.js',
    'firebase/compat/firestore': 'firebase/compat/firestore/dist/esm/index.esm.js',
    '@firebase/firestore-compat': '@firebase/firestore-compat/dist/index.esm.js',
  };
  return {
    name: 'browser-firestore',
    enforce: 'pre',
    resolveId(id) {
      const build = builds[id];
      if (build && this.environment.name === 'client') return modules(build);
    },
  };
}

export default defineConfig({
  plugins: [react()],
  test: {
    // Refusals by the access rules are what the rules tests and some integration tests provoke,
    // and each of them asserts it; the SDK's report of one on the console says nothing more.
    onConsoleLog: (log) =>
      /PERMISSION_DENIED|Missing or insufficient permissions/.test(log) ? false : undefined,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['tests/setup-dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: './tests/integration/jsdom_environment.ts',
          include: ['tests/integration/**/*.test.ts'],
          globalSetup: ['tests/integration/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          server: { deps: { inline: [/firebase/] } },
        },
        plugins: [browserFirestore()],
      },
    ],
  },
});
