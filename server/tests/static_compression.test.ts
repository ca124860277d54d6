/*
 * Checks how the static site answers from files compressed ahead of time. A temporary folder gets
 * three files, each with a .br and a .gz twin, and requests are injected into a Fastify app
 * without opening a port. The first group varies Accept-Encoding and decodes the raw body back to
 * the source; the second checks type and cache headers that must not change because a compressed
 * twin was sent.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerStaticSite } from '../src/static_site.ts';

/**
 * 400 repeats of 12 characters give about 4,800 characters of very compressible text, so the twins
 * are far smaller than the plain file.
 */
const script = `export const words = ${JSON.stringify('lorem ipsum '.repeat(400))};\n`;
const manifest = JSON.stringify({ name: 'Tolvek', display: 'standalone', pad: 'x'.repeat(2000) });
let app: FastifyInstance;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvek-precompressed-'));
  mkdirSync(join(dir, '_app'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  // The twins sit beside the plain file under its full name plus a suffix, for example sw.js.br,
  // and hold the same content.
  for (const [name, body] of [
    ['_app/index-abc.js', script],
    ['manifest.webmanifest', manifest],
    ['sw.js', script],
  ] as const) {
    writeFileSync(join(dir, name), body);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
  }
  app = Fastify();
  await registerStaticSite(app, { staticDir: dir, reservedPrefixes: ['/api'] });
  await app.ready();
});
afterAll(() => app.close());

/**
 * Keyed by the encoding a case expects, so the lookup in the test undoes exactly that coding.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('precompressed files', () => {
  // Brotli wins over gzip when both are equally welcome, but weights count: q=0.5 loses to q=1,
  // and q=0 rules brotli out. Deflate has no twin on disk, so the plain file is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const response = await app.inject({
      url: '/_app/index-abc.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    // A plain answer may leave the header out, which is read here as identity.
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Expected on plain answers too, since a shared cache must not hand one client's variant to
    // another.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The raw bytes are needed here, because turning compressed data into a string first would
    // damage it.
    expect(decode[encoding]!(response.rawPayload).toString()).toBe(script);
  });

  it('keeps the manifest type and the no-cache rule of the worker and the manifest', async () => {
    const accept = { 'accept-encoding': 'br' };
    const worker = await app.inject({ url: '/sw.js', headers: accept });
    expect(worker.headers['content-encoding']).toBe('br');
    // The worker and manifest keep the same URL across releases, so they must be revalidated,
    // unlike the year-long immutable rule for the file under _app.
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(worker.headers['content-type']).toMatch(/javascript/);

    const webManifest = await app.inject({ url: '/manifest.webmanifest', headers: accept });
    expect(webManifest.headers['content-encoding']).toBe('br');
    expect(webManifest.headers['cache-control']).toBe('no-cache');
    expect(webManifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(brotliDecompressSync(webManifest.rawPayload).toString()).toBe(manifest);
  });
});
