import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  cpSync,
  createReadStream,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { fileURLToPath } from 'node:url';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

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
    // Before the service worker is generated (closeBundle), so its precache list sees them.
    writeBundle() {
      cpSync(assetsRoot, join(outDir, 'assets'), { recursive: true });
    },
  };
}

/**
 * Routes the build's dynamic imports of its own chunks through the app's `importChunk`
 * (src/core/view/chunk_import.ts), so a chunk whose load failed can be asked for again
 * without a reload: browsers keep a failed module failed for the life of the page.
 */
function retryableChunkImports(): Plugin {
  const chunkImport = /\bimport\((`|"|')(\.\.?\/[^`"'$]+\.js)\1\)/g;
  return {
    name: 'tolvek-retryable-chunk-imports',
    apply: 'build',
    // After Vite has read the imports for the preloading of each chunk's styles and modules.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = chunk.code.replace(
            chunkImport,
            (_match, quote: string, specifier: string) =>
              `globalThis.__tolvekImport(${quote}${specifier}${quote},import.meta.url)`,
          );
        }
      },
    },
  };
}

/** Files worth compressing: text formats; images and fonts are compressed already. */
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i;

/** Every file below `dir`, recursively. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `.br` and `.gz` copies beside every compressible file of the build, so the server
 * sends compressed bytes without compressing on each request. Runs last, after the service
 * worker and the published assets are in place. A copy that would not be smaller is skipped.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tolvek-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesBelow(outDir)) {
          if (!compressible.test(file)) continue;
          const raw = readFileSync(file);
          if (raw.length < 1024) continue;
          const br = brotliCompressSync(raw, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    appAssets(),
    retryableChunkImports(),
    VitePWA({
      // Our own worker (src/sw/sw.ts): Workbox precaching plus a shell route that keeps the
      // local stack's injected emulator addresses fresh.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // The manifest lives in public/; main.tsx registers the worker itself.
      manifest: false,
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,json,webmanifest}'],
        // The shell and every page's code, fonts and pictures; the largest file is Firestore's
        // chunk (about 560 kB).
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        // Hashed file names need no revision of their own.
        dontCacheBustURLsMatching: /^_app\//,
        // A classic script, as the worker is registered; the "es" build asks Rollup for an
        // option it has deprecated, which every build then warns about.
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  build: {
    assetsDir: '_app',
    target: 'es2022',
    sourcemap: false,
    // Firestore's lazily loaded chunk is about 560 kB minified; the size that matters is what
    // the first screen loads, which scripts/bundle-size.mjs holds to its budget.
    chunkSizeWarningLimit: 600,
  },
});
