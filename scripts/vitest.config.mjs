import { defineConfig } from 'vitest/config';

// The stack's tests start real emulators, servers and builds: a start takes seconds.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.mjs'],
    exclude: ['**/node_modules/**'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
