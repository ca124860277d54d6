/**
 * Prints the gzip -9 size of the JS and CSS the first screen loads — what index.html names
 * (its module scripts, module preloads and style sheets) plus every chunk those import
 * statically — and fails when it is over budget. Chunks loaded with `import()` do not count.
 *
 * Usage: node scripts/bundle-size.mjs [distDir]   (default app/dist)
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The first screen's budget, in kB (1000 bytes, as Vite reports sizes). */
export const BUDGET_KB = 140;

/**
 * The site-absolute paths ("/_app/index-abc.js") of the JS and CSS that index.html loads itself.
 * @param {string} html
 * @returns {string[]}
 */
export function entryAssets(html) {
  /** @type {string[]} */
  const found = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const attr = (/** @type {string} */ name) =>
      new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr('src');
      if (src && attr('type') === 'module') found.push(src);
    } else {
      const rel = attr('rel')?.toLowerCase().split(/\s+/) ?? [];
      const href = attr('href');
      if (href && (rel.includes('stylesheet') || rel.includes('modulepreload'))) found.push(href);
    }
  }
  return found.filter((path) => !/^(?:[a-z]+:)?\/\//i.test(path));
}

/**
 * The relative specifiers a built chunk imports statically (`import … from "./x.js"`,
 * `import "./x.js"`, `export … from "./x.js"`); `import("./x.js")` is lazy and left out.
 * @param {string} code
 * @returns {string[]}
 */
export function staticImports(code) {
  const pattern =
    /\b(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*(?:\s*as\s+[\w$]+)?)?\s*(?:from\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  return [...code.matchAll(pattern)].map((match) => /** @type {string} */ (match[1]));
}

/**
 * Every file the first screen loads, as paths inside `distDir`.
 * @param {string} distDir
 * @returns {string[]}
 */
export function firstScreenFiles(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  /** @type {Set<string>} */
  const seen = new Set();
  /** @type {string[]} */
  const queue = entryAssets(html).map((path) =>
    join(distDir, path.replace(/^\/+/, '').split(/[?#]/)[0] ?? ''),
  );
  while (queue.length > 0) {
    const file = /** @type {string} */ (queue.shift());
    if (seen.has(file)) continue;
    if (!existsSync(file))
      throw new Error(`index.html loads ${relative(distDir, file)}, which is not in the build`);
    seen.add(file);
    if (file.endsWith('.js')) {
      for (const specifier of staticImports(readFileSync(file, 'utf8')))
        queue.push(resolve(dirname(file), specifier.split(/[?#]/)[0] ?? ''));
    }
  }
  return [...seen].filter((file) => /\.(?:m?js|css)$/.test(file));
}

/** @param {number} bytes */
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function main() {
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const distDir = resolve(process.argv[2] ?? join(repoRoot, 'app', 'dist'));
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`No build at ${distDir} (index.html missing); run vite build first.`);
    process.exit(1);
  }
  const sizes = firstScreenFiles(distDir).map((file) => ({
    name: relative(distDir, file),
    gz: gzipSync(readFileSync(file), { level: 9 }).length,
  }));
  const total = sizes.reduce((sum, { gz }) => sum + gz, 0);
  for (const { name, gz } of sizes.sort((a, b) => b.gz - a.gz))
    console.log(`  ${kB(gz).padStart(9)}  ${name}`);
  const verdict = total <= BUDGET_KB * 1000 ? 'within' : 'OVER';
  console.log(
    `First screen: ${kB(total)} gzip -9 (${total} bytes), ${verdict} the ${BUDGET_KB} kB budget`,
  );
  if (verdict === 'OVER') process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
