import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { extname, join, normalize, resolve } from 'node:path';

const assetsRoot = fileURLToPath(new URL('./assets', import.meta.url));

const mimeTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/**
 * Screens name their pictures by asset path ("assets/images/..."), so the asset folder is
 * published as-is next to the bundle instead of going through Vite's hashed imports.
 */
function appAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tolvek-app-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/assets/images', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
        const file = join(assetsRoot, 'images', rel);
        if (
          !file.startsWith(join(assetsRoot, 'images')) ||
          !existsSync(file) ||
          !statSync(file).isFile()
        ) {
          next();
          return;
        }
        res.setHeader(
          'Content-Type',
          mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
        );
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      cpSync(assetsRoot, join(outDir, 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), appAssets()],
  build: {
    assetsDir: '_app',
    target: 'es2022',
    sourcemap: false,
    // Firestore's lazily loaded chunk is about 560 kB minified; the size that matters is what
    // the first screen loads, which scripts/bundle-size.mjs holds to its budget.
    chunkSizeWarningLimit: 600,
  },
});
