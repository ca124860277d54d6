import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { CodeSender } from '../src/code_sender/code_sender.ts';
import type { AccountDirectory } from '../src/accounts/accounts.ts';
import { registerCodeRoutes, type CodeRateLimits } from '../src/code_sender/routes.ts';
import type { TrustProxy } from '../src/config.ts';
import { MemoryStateStore } from '../src/state/state_store.ts';
import { startMailCatcher, type MailCatcher } from '../src/mail_catcher/mail_catcher.ts';
import { registerOutboxRoutes } from '../src/mail_catcher/outbox_routes.ts';
import { ResetLinkSource } from '../src/mail_catcher/reset_links.ts';
import { codeIn, instanceId, senderFor } from './support.ts';

let catcher: MailCatcher;
let staticDir: string;

beforeAll(async () => {
  catcher = await startMailCatcher();
  staticDir = mkdtempSync(join(tmpdir(), 'tolvek-static-'));
  writeFileSync(
    join(staticDir, 'index.html'),
    '<html><head><title>T</title><script type="module" src="/_app/a.js"></script></head><body></body></html>',
  );
  mkdirSync(join(staticDir, '_app'));
  writeFileSync(join(staticDir, '_app', 'a.js'), 'export {};');
});
afterAll(() => catcher.close());

async function appWith(
  options: {
    sender?: CodeSender;
    limits?: Partial<CodeRateLimits>;
    now?: () => number;
    stack?: boolean;
    accounts?: AccountDirectory;
    trustProxy?: TrustProxy;
  } = {},
): Promise<{ app: FastifyInstance; sender: CodeSender }> {
  const store = new MemoryStateStore({ now: options.now });
  const sender = options.sender ?? senderFor(catcher, {}, { store });
  const app = await buildApp({
    staticDir,
    trustProxy: options.trustProxy,
    stack: options.stack
      ? {
          authUrl: 'http://127.0.0.1:9',
          firestoreHost: '127.0.0.1',
          firestorePort: 8,
          projectId: 'demo-</script>',
        }
      : undefined,
    plugins: [
      (scope) =>
        registerCodeRoutes(scope, {
          sender,
          store,
          accounts: options.accounts,
          limits: options.limits,
        }),
      (scope) => registerOutboxRoutes(scope, catcher),
    ],
  });
  return { app, sender };
}

function post(
  app: FastifyInstance,
  url: string,
  body: unknown,
  extra: { remoteAddress?: string; contentType?: string; forwardedFor?: string } = {},
) {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: extra.remoteAddress,
    headers: {
      'content-type': extra.contentType ?? 'application/json',
      ...(extra.forwardedFor ? { 'x-forwarded-for': extra.forwardedFor } : {}),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('POST /api/code/send and /api/code/check', () => {
  it('mails a code that then checks as a match', async () => {
    const { app } = await appWith();
    const id = instanceId();
    const sent = await post(app, '/api/code/send', { instanceId: id, email: 'ann@example.com' });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ sent: true });
    const code = codeIn(catcher.mails()[0]!);
    expect((await post(app, '/api/code/check', { instanceId: id, code })).json()).toEqual({
      match: true,
    });
    expect((await post(app, '/api/code/check', { instanceId: instanceId(), code })).json()).toEqual(
      { match: false },
    );
  });

  it('answers sent: false when the relay fails', async () => {
    const { app } = await appWith({ sender: senderFor(catcher, { smtpPassword: 'wrong' }) });
    const res = await post(app, '/api/code/send', {
      instanceId: instanceId(),
      email: 'ann@example.com',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ sent: false });
  });

  const id = 'abcdefghijklmnop';
  it.each<[string, string, unknown, string?]>([
    ['not JSON', '/api/code/send', '{"instanceId":', undefined],
    [
      'text/plain',
      '/api/code/send',
      JSON.stringify({ instanceId: id, email: 'a@b.co' }),
      'text/plain',
    ],
    ['a JSON array', '/api/code/send', [id, 'a@b.co'], undefined],
    ['a JSON string', '/api/code/check', '"1234"', undefined],
    [
      'an extra field',
      '/api/code/send',
      { instanceId: id, email: 'a@b.co', bcc: 'x@y.z' },
      undefined,
    ],
    ['a missing field', '/api/code/send', { instanceId: id }, undefined],
    ['a short instance id', '/api/code/send', { instanceId: 'short', email: 'a@b.co' }, undefined],
    [
      'an instance id with a slash',
      '/api/code/check',
      { instanceId: `${id}/x`, code: '1234' },
      undefined,
    ],
    [
      'a header-injecting address',
      '/api/code/send',
      { instanceId: id, email: 'a@b.co\r\nBcc: x@y.z' },
      undefined,
    ],
    ['two addresses', '/api/code/send', { instanceId: id, email: 'a@b.co, c@d.co' }, undefined],
    [
      'an address over 254 characters',
      '/api/code/send',
      { instanceId: id, email: `${'a'.repeat(60)}@${'b'.repeat(200)}.com` },
      undefined,
    ],
    ['a numeric code', '/api/code/check', { instanceId: id, code: 1234 }, undefined],
    [
      'a code over 16 characters',
      '/api/code/check',
      { instanceId: id, code: '1'.repeat(17) },
      undefined,
    ],
    [
      'a body over 2 KB',
      '/api/code/send',
      { instanceId: id, email: 'a@b.co', pad: 'x'.repeat(3000) },
      undefined,
    ],
    [
      'a prototype key',
      '/api/code/check',
      '{"instanceId":"abcdefghijklmnop","code":"1","__proto__":{"x":1}}',
      undefined,
    ],
  ])(
    'refuses %s with 400 and a message, mailing nothing',
    async (_case, url, body, contentType) => {
      const { app } = await appWith();
      const before = catcher.mails().length;
      const res = await post(app, url, body, { contentType });
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().error).toBe('string');
      expect(res.json().error.length).toBeGreaterThan(10);
      expect(catcher.mails()).toHaveLength(before);
    },
  );

  it('changes nothing on a refused body: the stored code still matches', async () => {
    const { app } = await appWith();
    const instance = instanceId();
    await post(app, '/api/code/send', { instanceId: instance, email: 'ann@example.com' });
    const code = codeIn(catcher.mails()[0]!);
    expect(
      (await post(app, '/api/code/send', { instanceId: instance, email: 'not an address' }))
        .statusCode,
    ).toBe(400);
    expect((await post(app, '/api/code/check', { instanceId: instance, code })).json()).toEqual({
      match: true,
    });
  });
});

describe('rate limits', () => {
  it('limits sends per instance, per address and per client address, with 429 and Retry-After', async () => {
    let now = 0;
    const { app } = await appWith({
      now: () => now,
      limits: {
        sendsPerInstance: { limit: 2, windowMs: 60_000 },
        sendsPerAddress: { limit: 3, windowMs: 3_600_000 },
        sendsPerIp: { limit: 5, windowMs: 3_600_000 },
      },
    });
    const send = (instance: string, email: string, ip = '10.0.0.1') =>
      post(app, '/api/code/send', { instanceId: instance, email }, { remoteAddress: ip });

    const one = instanceId();
    expect((await send(one, 'a1@example.com')).statusCode).toBe(200);
    expect((await send(one, 'a2@example.com')).statusCode).toBe(200);
    const limited = await send(one, 'a3@example.com');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toMatch(/too many/i);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    now += 60_000; // the per-instance window has passed

    // Per address, whatever the instance and in any letter case.
    expect((await send(instanceId(), 'Bo@example.com')).statusCode).toBe(200);
    expect((await send(instanceId(), 'bo@example.com')).statusCode).toBe(200);
    expect((await send(instanceId(), 'bo@example.com')).statusCode).toBe(200);
    expect((await send(instanceId(), 'bo@example.com')).statusCode).toBe(429);

    // Per client address: 5 counted so far from 10.0.0.1 (the refused ones were not counted).
    expect((await send(instanceId(), 'c@example.com')).statusCode).toBe(429);
    expect((await send(instanceId(), 'c@example.com', '10.0.0.2')).statusCode).toBe(200);
  });

  it('a code cannot be found by trying: it stops answering after 5 checks', async () => {
    const { app } = await appWith({
      limits: {
        checksPerInstance: { limit: 1000, windowMs: 60_000 },
        checksPerIp: { limit: 1000, windowMs: 60_000 },
      },
    });
    const instance = instanceId();
    await post(app, '/api/code/send', { instanceId: instance, email: 'ann@example.com' });
    const code = codeIn(catcher.mails()[0]!);
    const statuses: number[] = [];
    let matched = false;
    for (let guess = 1000; guess < 1030; guess++) {
      const res = await post(app, '/api/code/check', { instanceId: instance, code: String(guess) });
      statuses.push(res.statusCode);
      if (res.statusCode === 200 && res.json().match) matched = true;
    }
    expect(statuses.slice(0, 5).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    const late = await post(app, '/api/code/check', { instanceId: instance, code });
    expect(late.statusCode).toBe(429);
    expect(late.json().error).toMatch(/new code/);
    expect(matched).toBe(Number(code) < 1005);
  });

  it('limits checks per client address', async () => {
    const { app } = await appWith({ limits: { checksPerIp: { limit: 3, windowMs: 60_000 } } });
    const check = (ip: string) =>
      post(
        app,
        '/api/code/check',
        { instanceId: instanceId(), code: '1234' },
        { remoteAddress: ip },
      );
    for (let i = 0; i < 3; i++) expect((await check('10.0.0.9')).statusCode).toBe(200);
    expect((await check('10.0.0.9')).statusCode).toBe(429);
    expect((await check('10.0.0.10')).statusCode).toBe(200);
  });
});

describe('the outbox', () => {
  it('lists caught mails newest first, as JSON and as a page', async () => {
    const { app } = await appWith();
    await post(app, '/api/code/send', { instanceId: instanceId(), email: 'older@example.com' });
    await post(app, '/api/code/send', { instanceId: instanceId(), email: 'newer@example.com' });
    const list = (await app.inject('/outbox.json')).json() as Array<{
      to: string;
      subject: string;
      html: string;
      receivedAt: string;
    }>;
    expect(list[0]).toMatchObject({
      to: 'newer@example.com',
      subject: 'Verification Code - Tolvek',
    });
    expect(list[1]?.to).toBe('older@example.com');
    expect(list[0]?.html).toContain(codeIn(catcher.mails()[0]!));
    expect(Date.parse(list[0]!.receivedAt)).toBeGreaterThanOrEqual(Date.parse(list[1]!.receivedAt));

    const page = await app.inject({ url: '/outbox', headers: { accept: 'text/html' } });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('newer@example.com');
    // Mail markup only inside a sandboxed frame, escaped into srcdoc.
    expect(page.body).toMatch(/<iframe [^>]*sandbox="[^"]*" srcdoc="&#60;!DOCTYPE html&#62;/);
    expect(page.body).not.toContain('<h1 style=');
  });
});

describe('password-reset links in the outbox', () => {
  it("merges the emulator's reset links, newest first, and skips other requests", async () => {
    const oobCodes = [
      {
        email: 'ann@example.com',
        requestType: 'PASSWORD_RESET',
        oobCode: 'c1',
        oobLink: 'http://127.0.0.1:9099/reset?oobCode=c1&mode=resetPassword',
      },
      {
        email: 'verify-only@example.com',
        requestType: 'VERIFY_EMAIL',
        oobCode: 'c2',
        oobLink: 'http://x/verify',
      },
    ];
    const emulator = createServer((req, res) => {
      const ok = req.url === '/emulator/v1/projects/demo-tolvek/oobCodes';
      res
        .writeHead(ok ? 200 : 404, { 'content-type': 'application/json' })
        .end(JSON.stringify(ok ? { oobCodes } : {}));
    });
    await new Promise<void>((resolve) => emulator.listen(0, '127.0.0.1', resolve));
    try {
      const links = new ResetLinkSource(
        `http://127.0.0.1:${(emulator.address() as AddressInfo).port}`,
        'demo-tolvek',
      );
      const app = await buildApp({
        staticDir,
        plugins: [(scope) => registerOutboxRoutes(scope, catcher, links)],
      });
      const list = (await app.inject('/outbox.json')).json() as Array<{
        to: string;
        subject: string;
        html: string;
      }>;
      expect(list[0]).toMatchObject({
        to: 'ann@example.com',
        subject: 'Reset your password for Tolvek',
      });
      expect(list[0]?.html).toContain(
        'href="http://127.0.0.1:9099/reset?oobCode=c1&#38;mode=resetPassword"',
      );
      expect(list.filter((e) => e.to === 'verify-only@example.com')).toEqual([]);
      expect(list.length).toBe(catcher.mails().length + 1);
    } finally {
      await new Promise((resolve) => emulator.close(resolve));
    }
  });

  it('lists the caught mails alone when the emulator is unreachable', async () => {
    const app = await buildApp({
      staticDir,
      plugins: [
        (scope) =>
          registerOutboxRoutes(scope, catcher, new ResetLinkSource('http://127.0.0.1:1', 'p')),
      ],
    });
    expect((await app.inject('/outbox.json')).json()).toHaveLength(catcher.mails().length);
  });
});

describe('the app itself', () => {
  it('answers /health, injects the stack before the first script, and falls back to index.html for pages only', async () => {
    const { app } = await appWith({ stack: true });
    expect((await app.inject('/health')).json()).toEqual({ ok: true });

    const page = await app.inject({ url: '/some/deep/link', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      '<script>window.__TOLVEK_STACK__={"authUrl":"http://127.0.0.1:9","firestoreHost":"127.0.0.1","firestorePort":8,"projectId":"demo-\\u003c/script\\u003e"}</script><script type="module"',
    );

    const js = await app.inject('/_app/a.js');
    expect(js.headers['content-type']).toContain('javascript');
    expect(js.headers['cache-control']).toContain('immutable');
    expect(
      (await app.inject({ url: '/_app/missing.js', headers: { accept: 'text/html' } })).statusCode,
    ).toBe(404);
    expect(
      (await app.inject({ url: '/missing.png', headers: { accept: 'image/*' } })).statusCode,
    ).toBe(404);
    expect(
      (await app.inject({ url: '/api/nothing', headers: { accept: 'text/html' } })).statusCode,
    ).toBe(404);
    expect(
      (await app.inject({ url: '/../../etc/passwd', headers: { accept: 'text/html' } })).body,
    ).not.toContain('root:');
  });
});
