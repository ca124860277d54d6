import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Same files whether run from server/ or with --config from the repository root.
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    environment: 'node',
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'server', include: ['tests/*.test.ts'] },
      },
      {
        // Server processes against the Firestore and Auth emulators (shared state, restarts).
        extends: true,
        test: {
          name: 'server-emulated',
          include: ['tests/emulated/*.test.ts'],
          globalSetup: ['tests/emulated/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
