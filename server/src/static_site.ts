import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

import type { StackInfo } from './stack_info.ts';

export type { StackInfo };

/**
 * Serialises a value for use inside an inline `<script>`: JSON with every character that
 * could close the script element or break a JS string literal escaped.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The text of the inline stack script (the security policy allows exactly this text). */
export function stackScript(stack: StackInfo): string {
  return `window.__TOLVEK_STACK__=${scriptSafeJson(stack)}`;
}

/**
 * Puts the stack script into index.html ahead of the app's first script, so the app sees
 * the emulator addresses before any of its own code runs.
 */
export function injectStack(html: string, stack: StackInfo): string {
  const tag = `<script>${stackScript(stack)}</script>`;
  const firstScript = html.search(/<script\b/i);
  if (firstScript >= 0) return html.slice(0, firstScript) + tag + html.slice(firstScript);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + tag + html.slice(headEnd);
  return tag + html;
}

/** Options of {@link registerStaticSite}. */
export interface StaticSiteOptions {
  /** Folder of the built app (holds index.html). */
  staticDir: string;
  /** When given, injected into every index.html answer. */
  stack?: StackInfo;
  /** URL prefixes that never fall back to index.html (API and service pages). */
  reservedPrefixes: string[];
}

function acceptsHtml(request: FastifyRequest): boolean {
  // Browsers ask for text/html when navigating; scripts fetching a missing file get a 404 instead.
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Serves the built single-page app: static files with their types, index.html (with the
 * stack injected) for `/` and for unknown GET paths that accept HTML, and JSON 404s for
 * everything else.
 */
export async function registerStaticSite(
  app: FastifyInstance,
  options: StaticSiteOptions,
): Promise<void> {
  const root = resolve(options.staticDir);
  const indexPath = join(root, 'index.html');

  // Read on every request: the build may be replaced while the server runs, and the file is small.
  const sendIndex = async (reply: FastifyReply): Promise<FastifyReply> => {
    let html: string;
    try {
      html = await readFile(indexPath, 'utf8');
    } catch {
      return reply
        .code(404)
        .type('application/json')
        .send({ error: 'The app has not been built.' });
    }
    if (options.stack) html = injectStack(html, options.stack);
    return reply
      .code(200)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);
  };

  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes .br and .gz copies; clients that accept them get those bytes
    // (with Vary: Accept-Encoding), the rest the plain file.
    preCompressed: true,
    setHeaders(reply, sentPath) {
      const path = sentPath.replace(/\.(?:br|gz)$/, '');
      // Vite's hashed bundle files never change under the same name. Everything else,
      // sw.js and the manifest included, is checked with the server on each use, so a
      // new version is seen at the next start.
      if (path.startsWith(join(root, '_app')))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'no-cache');
      if (path.endsWith('.webmanifest'))
        reply.header('content-type', 'application/manifest+json; charset=utf-8');
    },
  });

  app.get('/', (_request, reply) => sendIndex(reply));
  app.get('/index.html', (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const reserved = options.reservedPrefixes.some((p) => path === p || path.startsWith(`${p}/`));
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !reserved &&
      acceptsHtml(request) &&
      !path.startsWith('/_app/') &&
      !path.startsWith('/assets/')
    ) {
      return sendIndex(reply);
    }
    return reply.code(404).type('application/json').send({ error: 'Not found.' });
  });
}
