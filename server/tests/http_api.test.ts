/*
 * Tests the HTTP interface of the app built by buildApp: the code and account routes with their
 * limits, the outbox, the static pages, the security headers, CORS and timeouts. Nearly all
 * requests go through Fastify's inject, which needs no open port; the test of slow clients listens
 * on a real one. appWith gives a test its own app and state store, so codes and counters do not
 * carry over. The mail catcher and the static directory are shared by the whole file, so mails
 * pile up and tests compare counts with an earlier value or read the newest mail.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { CodeSender } from '../src/code_sender/code_sender.ts';
import type { AccountDirectory } from '../src/accounts/accounts.ts';
import { registerCodeRoutes, type CodeRateLimits } from '../src/code_sender/routes.ts';
import { defaultAllowedOrigins, type TrustProxy } from '../src/config.ts';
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
  // The page has a module script so that there is a first script for the stack settings to be put
  // in front of.
  writeFileSync(
    join(staticDir, 'index.html'),
    '<html><head><title>T</title><script type="module" src="/_app/a.js"></script></head><body></body></html>',
  );
  mkdirSync(join(staticDir, '_app'));
  // The one real file under /_app, used to check the content type and caching of built files.
  writeFileSync(join(staticDir, '_app', 'a.js'), 'export {};');
});
afterAll(() => catcher.close());

/**
 * Builds an app with the code and outbox routes. Options left out are passed on as undefined, so
 * those cases run with the app's own defaults.
 */
async function appWith(
  options: {
    sender?: CodeSender;
    limits?: Partial<CodeRateLimits>;
    /**
     * The clock of the state store. A test that passes its own can move through a rate-limit
     * window without waiting.
     */
    now?: () => number;
    stack?: boolean;
    accounts?: AccountDirectory;
    trustProxy?: TrustProxy;
    allowedOrigins?: string[];
  } = {},
): Promise<{ app: FastifyInstance; sender: CodeSender }> {
  // The default sender and the routes share this store: the code that a send puts there is the one
  // a check has to find.
  const store = new MemoryStateStore({ now: options.now });
  const sender = options.sender ?? senderFor(catcher, {}, { store });
  // The project id of the stack contains a closing script tag on purpose, to see that it is
  // escaped when written into the page. The ports 9 and 8 are never contacted by these tests; they
  // just have to appear in the page.
  const app = await buildApp({
    staticDir,
    trustProxy: options.trustProxy,
    allowedOrigins: options.allowedOrigins,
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

/**
 * A string body is sent exactly as given, which allows malformed JSON; anything else is serialised
 * first. inject takes the client address from remoteAddress, so one test can act as several
 * clients.
 */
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
    // mails() lists the newest mail first, so index 0 is the one just sent.
    const code = codeIn(catcher.mails()[0]!);
    expect((await post(app, '/api/code/check', { instanceId: id, code })).json()).toEqual({
      match: true,
    });
    // The right code under a different instance id is no match: a code belongs to the instance
    // that asked for it.
    expect((await post(app, '/api/code/check', { instanceId: instanceId(), code })).json()).toEqual(
      { match: false },
    );
  });

  it('answers sent: false when the relay fails', async () => {
    // The wrong password makes the relay refuse the login. That is reported as sent: false in a
    // 200 answer, not as an error status.
    const { app } = await appWith({ sender: senderFor(catcher, { smtpPassword: 'wrong' }) });
    const res = await post(app, '/api/code/send', {
      instanceId: instanceId(),
      email: 'ann@example.com',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ sent: false });
  });

  // Exactly 16 characters, the shortest instance id that is accepted.
  const id = 'abcdefghijklmnop';
  const notJson = 'The request body is not valid JSON.';
  const notObject = 'The request body must be a JSON object.';
  const badInstance = '"instanceId" must be 16 to 64 characters of letters, digits, "_" or "-".';
  const badEmail = '"email" must be an e-mail address of at most 254 characters.';
  const invisible = '"email" must not contain control, direction or invisible characters.';
  const badCode = '"code" must be a text of at most 16 characters.';
  const badToken = '"idToken" must be the ID token of the signed-in account.';
  // A valid body that the release cases spread and then spoil in one field.
  const release = { instanceId: id, code: '1234', email: 'a@b.co' };
  // Each row has a name, a path, a body, the expected text and, if needed, a content type. Some
  // sizes sit just past a limit: the code has 17 characters where 16 are allowed, and the long
  // address has 60 + 1 + 200 + 4 = 265 where 254 are. An unknown field name of 100 characters is
  // cut to 40 in the answer. The prototype key is written as raw text because `__proto__` in an
  // object literal would set the prototype and vanish when serialised.
  it.each<[string, string, unknown, string, string?]>([
    ['not JSON', '/api/code/send', '{"instanceId":', notJson],
    [
      'text/plain',
      '/api/code/send',
      JSON.stringify({ instanceId: id, email: 'a@b.co' }),
      'The request body must be JSON sent as application/json.',
      'text/plain',
    ],
    ['a JSON array', '/api/code/send', [id, 'a@b.co'], notObject],
    ['a JSON string', '/api/code/check', '"1234"', notObject],
    ['null', '/api/account/release', 'null', notObject],
    ['an empty body', '/api/account/exists', '', notObject],
    [
      'an extra field',
      '/api/code/send',
      { instanceId: id, email: 'a@b.co', bcc: 'x@y.z' },
      'Unknown field "bcc".',
    ],
    [
      'an extra field with a long name',
      '/api/account/release',
      { ...release, ['x'.repeat(100)]: 1 },
      `Unknown field "${'x'.repeat(40)}".`,
    ],
    ['a missing field', '/api/code/send', { instanceId: id }, badEmail],
    ['a missing instance id', '/api/account/release', { code: '1', email: 'a@b.co' }, badInstance],
    ['a missing code', '/api/account/release', { instanceId: id, email: 'a@b.co' }, badCode],
    ['a missing token', '/api/account/verify', { instanceId: id, code: '1' }, badToken],
    [
      'a short instance id',
      '/api/code/send',
      { instanceId: 'short', email: 'a@b.co' },
      badInstance,
    ],
    [
      'an instance id with a slash',
      '/api/code/check',
      { instanceId: `${id}/x`, code: '1234' },
      badInstance,
    ],
    [
      'a numeric instance id',
      '/api/account/release',
      { ...release, instanceId: 1e20 },
      badInstance,
    ],
    [
      'a header-injecting address',
      '/api/code/send',
      { instanceId: id, email: 'a@b.co\r\nBcc: x@y.z' },
      invisible,
    ],
    ['two addresses', '/api/code/send', { instanceId: id, email: 'a@b.co, c@d.co' }, badEmail],
    [
      'an address over 254 characters',
      '/api/code/send',
      { instanceId: id, email: `${'a'.repeat(60)}@${'b'.repeat(200)}.com` },
      badEmail,
    ],
    ['an address as a list', '/api/account/exists', { email: ['a@b.co'] }, badEmail],
    ['a release for no address', '/api/account/release', { ...release, email: 'a' }, badEmail],
    [
      'a release for an invisible address',
      '/api/account/release',
      { ...release, email: 'a\u200B@b.co' },
      invisible,
    ],
    ['a numeric code', '/api/code/check', { instanceId: id, code: 1234 }, badCode],
    [
      'a code over 16 characters',
      '/api/code/check',
      { instanceId: id, code: '1'.repeat(17) },
      badCode,
    ],
    ['a numeric release code', '/api/account/release', { ...release, code: 1234 }, badCode],
    ['an empty token', '/api/account/verify', { instanceId: id, code: '1', idToken: '' }, badToken],
    [
      'a body over 2 KB',
      '/api/code/send',
      { instanceId: id, email: 'a@b.co', pad: 'x'.repeat(3000) },
      'The request body is too large.',
    ],
    [
      'a prototype key',
      '/api/code/check',
      '{"instanceId":"abcdefghijklmnop","code":"1","__proto__":{"x":1}}',
      notJson,
    ],
  ])(
    'refuses %s with 400 and its text, mailing nothing',
    async (_case, url, body, text, contentType) => {
      // The directory is passed because several rows go to the account routes.
      const { app } = await appWith({ accounts: fakeAccounts() });
      // The catcher still holds mails of earlier tests, so the count is compared with this value
      // and not with zero.
      const before = catcher.mails().length;
      const res = await post(app, url, body, { contentType });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: text });
      expect(catcher.mails()).toHaveLength(before);
    },
  );

  it('answers every malformed body with a 4xx and { error }, never a 5xx', async () => {
    // Raised so that the checks and existence queries reach the validation instead of ending in a
    // 429. /api/code/check alone gets 6 + 2 × 13 = 32 bodies from one client.
    const lots = { limit: 10_000, windowMs: 60_000 };
    const { app } = await appWith({
      accounts: fakeAccounts(),
      limits: { checksPerInstance: lots, checksPerIp: lots, existsPerIp: lots },
    });
    // One valid body per route; the loop below derives the broken ones from it field by field.
    const valid: Record<string, Record<string, string>> = {
      '/api/code/send': { instanceId: id, email: 'a@b.co' },
      '/api/code/check': { instanceId: id, code: '1234' },
      '/api/account/exists': { email: 'a@b.co' },
      '/api/account/verify': { instanceId: id, code: '1234', idToken: 'token-ann' },
      '/api/account/release': release,
    };
    // Values that tend to break string handling: wrong types, blanks, a NUL, half of a surrogate
    // pair, and 600 emoji of 4 bytes each, which at 2,400 bytes also exceed the body limit.
    const oddValues: unknown[] = [
      null,
      0,
      -1.5,
      true,
      [],
      {},
      '',
      ' ',
      '\u0000',
      '\ud800',
      '💥'.repeat(600),
    ];
    for (const [url, body] of Object.entries(valid)) {
      // The strings in this list go out as raw JSON texts, so 'null' arrives as null and not as a
      // quoted word.
      const bodies: unknown[] = [1, true, 'null', '[]', '{}', '{"a":{"b":[[[[[[[[]]]]]]]]}}'];
      for (const field of Object.keys(body)) {
        // Destructuring with a computed key leaves a copy of the body that lacks just this field.
        const { [field]: _dropped, ...without } = body;
        // Two bodies per field: one without it, and one that has it a second time under an
        // upper-case name, which counts as a different field.
        bodies.push(without, { ...body, [field.toUpperCase()]: body[field] });
        for (const odd of oddValues) bodies.push({ ...body, [field]: odd });
      }
      for (const sent of bodies) {
        const res = await post(app, url, typeof sent === 'string' ? sent : JSON.stringify(sent));
        // The message names the path and body, since one loop covers hundreds of requests.
        expect(res.statusCode, `${url} ${JSON.stringify(sent)}`).toBeLessThan(500);
        // Some of the odd values may be accepted, so the error text is required of refusals alone.
        if (res.statusCode >= 400) expect(typeof res.json().error).toBe('string');
      }
    }
  });

  it('changes nothing on a refused body: the stored code still matches', async () => {
    const { app } = await appWith();
    const instance = instanceId();
    await post(app, '/api/code/send', { instanceId: instance, email: 'ann@example.com' });
    const code = codeIn(catcher.mails()[0]!);
    // A send that fails validation must stop before it touches the store. Had it replaced or
    // removed the code of this instance, the check below would no longer match.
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
    // Time stands still unless the test adds to it, which makes the remaining seconds exact.
    let now = 0;
    const { app } = await appWith({
      now: () => now,
      limits: {
        sendsPerInstance: { limit: 2, windowMs: 60_000 },
        sendsPerAddress: { limit: 3, windowMs: 3_600_000 },
        sendsPerIp: { limit: 5, windowMs: 3_600_000 },
      },
    });
    // Each parameter feeds one of the three limits, so a case can exhaust one while the others
    // still have room.
    const send = (instance: string, email: string, ip = '10.0.0.1') =>
      post(app, '/api/code/send', { instanceId: instance, email }, { remoteAddress: ip });

    const one = instanceId();
    expect((await send(one, 'a1@example.com')).statusCode).toBe(200);
    expect((await send(one, 'a2@example.com')).statusCode).toBe(200);
    now += 15_000;
    // The third send in a window of two. 15 of its 60 seconds are over, so 45 remain, given both
    // in the body and in the header.
    const limited = await send(one, 'a3@example.com');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      error: 'Too many codes were requested from this app. Please wait and try again later.',
      retryAfterSeconds: 45,
    });
    expect(limited.headers['retry-after']).toBe('45');
    now += 45_000; // the per-instance window has passed

    // Per address, whatever the instance and in any letter case.
    expect((await send(instanceId(), 'Bo@example.com')).statusCode).toBe(200);
    expect((await send(instanceId(), 'bo@example.com')).statusCode).toBe(200);
    expect((await send(instanceId(), 'bo@example.com')).statusCode).toBe(200);
    // The fourth send to this address. "Bo" and "bo" share one counter, and the new instance ids
    // keep the per-instance limit out of play.
    expect((await send(instanceId(), 'bo@example.com')).statusCode).toBe(429);

    // Per client address: 5 counted so far from 10.0.0.1 (the refused ones were not counted).
    expect((await send(instanceId(), 'c@example.com')).statusCode).toBe(429);
    // The same address from another client passes, which shows that the refusal came from the
    // client limit.
    expect((await send(instanceId(), 'c@example.com', '10.0.0.2')).statusCode).toBe(200);
  });

  it('a code cannot be found by trying: it stops answering after 5 checks', async () => {
    // Both check limits are lifted far above the 30 guesses, so what stops them is the limit of
    // tries on the code itself.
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
    // Thirty guesses from 1000 to 1029; the first five use up the tries.
    for (let guess = 1000; guess < 1030; guess++) {
      const res = await post(app, '/api/code/check', { instanceId: instance, code: String(guess) });
      statuses.push(res.statusCode);
      if (res.statusCode === 200 && res.json().match) matched = true;
    }
    expect(statuses.slice(0, 5).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    // Even the right code is refused once the tries are used up, otherwise a guesser would just
    // carry on.
    const late = await post(app, '/api/code/check', { instanceId: instance, code });
    expect(late.statusCode).toBe(429);
    // The text asks for a new code, as waiting does not help here.
    expect(late.json().error).toMatch(/new code/);
    // The mailed code may happen to be one of the five guesses that were answered, 1000 to 1004.
    // The expectation follows the code, so the test does not fail by chance.
    expect(matched).toBe(Number(code) < 1005);
  });

  it('limits checks per client address', async () => {
    const { app } = await appWith({ limits: { checksPerIp: { limit: 3, windowMs: 60_000 } } });
    // A fresh instance id for each check leaves the client address as the one thing the calls
    // share.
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
    // Two sends in a known order; mails of earlier tests come after them in the list.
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
    // Equal times are allowed, as both mails can arrive within the same millisecond.
    expect(Date.parse(list[0]!.receivedAt)).toBeGreaterThanOrEqual(Date.parse(list[1]!.receivedAt));

    // The same list as a page for people, whose markup has to keep the mails' own HTML apart.
    const page = await app.inject({ url: '/outbox', headers: { accept: 'text/html' } });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('newer@example.com');
    // Mail markup only inside a sandboxed frame, escaped into srcdoc.
    expect(page.body).toMatch(/<iframe [^>]*sandbox="[^"]*" srcdoc="&#60;!DOCTYPE html&#62;/);
    // The mail's heading must not appear as live markup of the outbox page itself.
    expect(page.body).not.toContain('<h1 style=');
  });

  // A page that points its own name at 127.0.0.1 reads the outbox as its own origin, unless
  // the name it was reached by is refused.
  it.each([
    ['rebound.example:5170', 403],
    ['rebound.example', 403],
    ['localhost.rebound.example', 403],
    ['127.0.0.1.nip.io:5170', 403],
    ['app.localhost:5170', 403],
    ['0.0.0.0:5170', 403],
    ['127.0.0.1:5170', 200],
    ['127.0.0.1', 200],
    ['LocalHost:5170', 200],
    ['[::1]:5170', 200],
  ])('with the Host header %s answers %i', async (host, status) => {
    const { app } = await appWith();
    // Both forms are checked, since the JSON list holds the same codes as the page.
    for (const url of ['/outbox.json', '/outbox']) {
      const res = await app.inject({ url, headers: { host, accept: 'text/html' } });
      expect(res.statusCode, url).toBe(status);
      if (status === 403) {
        // The refusal is JSON even though the request asks for HTML.
        expect(res.json()).toEqual({
          error:
            'The outbox is only served at a loopback address: open it at 127.0.0.1 or localhost.',
        });
      }
    }
  });
});

describe('password-reset links in the outbox', () => {
  it("merges the emulator's reset links, newest first, and skips other requests", async () => {
    // One reset request that belongs in the outbox and one verification request that must be left
    // out.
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
    // A small local server plays the Auth emulator. It answers just the path with the right
    // project id and gives 404 otherwise, so a wrong path would show up as a missing link.
    const emulator = createServer((req, res) => {
      const ok = req.url === '/emulator/v1/projects/demo-tolvek/oobCodes';
      res
        .writeHead(ok ? 200 : 404, { 'content-type': 'application/json' })
        .end(JSON.stringify(ok ? { oobCodes } : {}));
    });
    // Port 0 takes a free port, which address() can tell only once the server listens; hence the
    // wait.
    await new Promise<void>((resolve) => emulator.listen(0, '127.0.0.1', resolve));
    try {
      const links = new ResetLinkSource(
        `http://127.0.0.1:${(emulator.address() as AddressInfo).port}`,
        'demo-tolvek',
      );
      // Built directly and not through appWith, which has no option for a link source.
      const app = await buildApp({
        staticDir,
        plugins: [(scope) => registerOutboxRoutes(scope, catcher, links)],
      });
      const list = (await app.inject('/outbox.json')).json() as Array<{
        to: string;
        subject: string;
        html: string;
      }>;
      // The reset link stands ahead of the mails that earlier tests left in the catcher.
      expect(list[0]).toMatchObject({
        to: 'ann@example.com',
        subject: 'Reset your password for Tolvek',
      });
      // The "&" of the link is written as &#38; because it stands inside an HTML attribute.
      expect(list[0]?.html).toContain(
        'href="http://127.0.0.1:9099/reset?oobCode=c1&#38;mode=resetPassword"',
      );
      expect(list.filter((e) => e.to === 'verify-only@example.com')).toEqual([]);
      // The caught mails plus exactly one reset link.
      expect(list.length).toBe(catcher.mails().length + 1);
    } finally {
      // In finally, so that a failed expectation does not leave the port open.
      await new Promise((resolve) => emulator.close(resolve));
    }
  });

  it('lists the caught mails alone when the emulator is unreachable', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. That must cost the reset
    // links and not the whole outbox.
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

    // An address without a file or route, requested as a page: the app's own router has to handle
    // it, so it gets index.html with status 200.
    const page = await app.inject({ url: '/some/deep/link', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      '<script>window.__TOLVEK_STACK__={"authUrl":"http://127.0.0.1:9","firestoreHost":"127.0.0.1","firestorePort":8,"projectId":"demo-\\u003c/script\\u003e"}</script><script type="module"',
    );

    const js = await app.inject('/_app/a.js');
    expect(js.headers['content-type']).toContain('javascript');
    // Files under /_app may be cached for good.
    expect(js.headers['cache-control']).toContain('immutable');
    expect(
      (await app.inject({ url: '/_app/missing.js', headers: { accept: 'text/html' } })).statusCode,
    ).toBe(404);
    // Here the Accept header decides: a client that asks for an image is not given a page.
    expect(
      (await app.inject({ url: '/missing.png', headers: { accept: 'image/*' } })).statusCode,
    ).toBe(404);
    // An unknown API path must be a clear 404 to its caller, not a page with status 200.
    expect(
      (await app.inject({ url: '/api/nothing', headers: { accept: 'text/html' } })).statusCode,
    ).toBe(404);
    // A passwd file contains "root:", so its absence shows that the path did not lead out of the
    // static directory.
    expect(
      (await app.inject({ url: '/../../etc/passwd', headers: { accept: 'text/html' } })).body,
    ).not.toContain('root:');
  });
});

describe('addresses as the limits count them', () => {
  // 429 means that the variant was counted as the same address: letter case and full-width forms
  // are folded away. Invisible and direction characters are refused with 400 instead of being
  // stripped, and a truly different address has its own counter.
  it.each([
    ['the same address', 'ann@example.com', 429],
    ['other letter case', 'ANN@Example.COM', 429],
    ['a full-width letter', 'ann@ｅxample.com', 429],
    ['full-width throughout', 'ａｎｎ＠ｅｘａｍｐｌｅ．ｃｏｍ', 429],
    ['a right-to-left override', 'ann@example.com\u202E', 400],
    ['a zero-width space', 'ann\u200B@example.com', 400],
    ['a zero-width joiner', 'an\u200Dn@example.com', 400],
    ['another address', 'bob@example.com', 200],
  ])('after one send to ann@example.com, %s answers %i', async (_case, variant, status) => {
    // With a limit of 1, the second send to the same address is already refused, so one request
    // per variant is enough.
    const { app } = await appWith({
      limits: { sendsPerAddress: { limit: 1, windowMs: 3_600_000 } },
    });
    const send = (email: string) =>
      post(app, '/api/code/send', { instanceId: instanceId(), email });
    expect((await send('ann@example.com')).statusCode).toBe(200);
    const before = catcher.mails().length;
    const res = await send(variant);
    expect(res.statusCode).toBe(status);
    // A refusal must not repeat the address. The 200 answer has no error text, hence the empty
    // default.
    expect(res.json().error ?? '').not.toContain('ann');
    // Of the variants, just the one that answers 200 puts a mail into the catcher.
    expect(catcher.mails().length).toBe(before + (status === 200 ? 1 : 0));
  });

  it('mails exactly the address it counted', async () => {
    const { app } = await appWith();
    // Asked for before the send, so that the mail cannot arrive unnoticed.
    const arrived = catcher.nextMail();
    await post(app, '/api/code/send', { instanceId: instanceId(), email: 'Zoë@Ｅxample.com' });
    // Lower-cased and with the full-width letter made plain, while the accent stays. Mailing the
    // address as typed would let the counted and the mailed address differ.
    expect((await arrived).to).toBe('zoë@example.com');
  });
});

describe('the client address behind a proxy', () => {
  // The proxy at 10.0.0.1 appends the address it saw; whatever stands left of that, the client wrote.
  const viaProxy = (app: FastifyInstance, forged: string) =>
    post(
      app,
      '/api/code/check',
      { instanceId: instanceId(), code: '1234' },
      { remoteAddress: '10.0.0.1', forwardedFor: `${forged}, 203.0.113.7` },
    );

  it.each<[string, TrustProxy]>([
    ['one trusted hop', 1],
    ['the proxy by address', ['10.0.0.1']],
    ['the proxy by range', ['10.0.0.0/8']],
  ])('with %s, forged leftmost entries do not escape the per-client limit', async (_, trust) => {
    const { app } = await appWith({
      trustProxy: trust,
      limits: { checksPerIp: { limit: 3, windowMs: 60_000 } },
    });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await viaProxy(app, `198.51.100.${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  // What the settings refuse, and why: each lets forged entries through (the limit is 3).
  it.each<[string, TrustProxy]>([
    ['a hop count past the real chain', 99],
    ['two halves of IPv4', ['0.0.0.0/1', '128.0.0.0/1']],
    ['IPv4 as mapped IPv6', ['::ffff:0:0/96']],
  ])('with %s, every forged entry is a new client', async (_, trust) => {
    const { app } = await appWith({
      trustProxy: trust,
      limits: { checksPerIp: { limit: 3, windowMs: 60_000 } },
    });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await viaProxy(app, `198.51.100.${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });

  it('without trust, X-Forwarded-For is ignored: the proxy itself is the client', async () => {
    const { app } = await appWith({ limits: { checksPerIp: { limit: 2, windowMs: 60_000 } } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await viaProxy(app, `198.51.100.${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    // Another client behind the same proxy: still the proxy's quota.
    expect(
      (
        await post(
          app,
          '/api/code/check',
          { instanceId: instanceId(), code: '1' },
          { remoteAddress: '10.0.0.1', forwardedFor: '192.0.2.1' },
        )
      ).statusCode,
    ).toBe(429);
  });
});

/**
 * A directory with one recorded address, accounts known by their token, and Auth accounts by
 * address for releasing: `squatted@` is held by an unverified password account, `owned@` by a
 * verified one.
 */
function fakeAccounts(): AccountDirectory & { verified: string[]; released: string[] } {
  // Two tokens share Ann's address under different uids, to show that one code cannot verify two
  // accounts. A token that is not listed gives undefined, which the verify route answers with 401.
  const tokens: Record<string, { uid: string; email: string }> = {
    'token-ann': { uid: 'uid-ann', email: 'ann@example.com' },
    'token-ann-2': { uid: 'uid-ann-2', email: 'ann@example.com' },
    'token-bob': { uid: 'uid-bob', email: 'bob@example.com' },
    // The Auth service keeps an address as it was typed; NFKC is ours.
    'token-wide-ann': { uid: 'uid-wide-ann', email: 'ａnn@example.com' },
    'token-owner': { uid: 'uid-owner', email: 'squatted@example.com' },
  };
  // The lists record what the routes asked the directory to do. They are returned by reference, so
  // a test sees each later entry.
  const verified: string[] = [];
  const released: string[] = [];
  return {
    verified,
    released,
    // Compares exactly, without any folding, so another spelling is found only if the route has
    // normalised it first.
    hasUsersRecord: async (address) => address === 'taken@example.com',
    identify: async (token) => tokens[token],
    markVerified: async (uid) => {
      verified.push(uid);
    },
    // Answers one of three words, and only a real release is recorded: "owned@" is taken, an
    // unknown address is free and "squatted@" is released.
    releaseAddress: async (address) => {
      if (address === 'owned@example.com') return 'taken';
      if (address !== 'squatted@example.com') return 'free';
      released.push(address);
      return 'released';
    },
  };
}

/**
 * Sends a code and reads it from the mail that arrives. The wait is set up before the send; the
 * other way round, the mail could be caught first and the wait would be for the next one.
 */
async function mailed(app: FastifyInstance, instance: string, email: string) {
  const arrived = catcher.nextMail();
  await post(app, '/api/code/send', { instanceId: instance, email });
  return codeIn(await arrived);
}

/**
 * A code that is certain to be wrong: 1000, or 1001 if the mailed code is itself 1000.
 */
const otherThan = (code: string) => (code === '1000' ? '1001' : '1000');

describe('POST /api/account/exists', () => {
  it('answers from the directory, for the normalised address, and refuses bad input', async () => {
    const { app } = await appWith({ accounts: fakeAccounts() });
    const exists = (email: unknown) => post(app, '/api/account/exists', { email });
    expect((await exists('taken@example.com')).json()).toEqual({ exists: true });
    // Upper case and a full-width letter, while the directory knows just the plain form.
    expect((await exists('TAKEN@ｅxample.com')).json()).toEqual({ exists: true });
    expect((await exists('free@example.com')).json()).toEqual({ exists: false });
    // The same rule as for sending: an invisible character is refused, not removed, so the answer
    // is never about a different address than the one written.
    expect((await exists('taken\u200B@example.com')).statusCode).toBe(400);
    expect((await exists(42)).statusCode).toBe(400);
  });

  it('is limited per address and per client', async () => {
    const { app } = await appWith({
      accounts: fakeAccounts(),
      limits: {
        existsPerAddress: { limit: 2, windowMs: 3_600_000 },
        existsPerIp: { limit: 3, windowMs: 60_000 },
      },
    });
    // Keeping the address and changing the client tests one limit; changing the address from one
    // client tests the other.
    const exists = (email: string, ip = '10.0.0.1') =>
      post(app, '/api/account/exists', { email }, { remoteAddress: ip });
    expect((await exists('a@example.com')).statusCode).toBe(200);
    expect((await exists('A@example.com', '10.0.0.2')).statusCode).toBe(200);
    // The third query for this address, after "a@" and "A@". It comes from a new client, so the
    // limit of 2 per address is what refuses it.
    expect((await exists('a@example.com', '10.0.0.3')).statusCode).toBe(429);
    expect((await exists('b@example.com')).statusCode).toBe(200);
    expect((await exists('c@example.com')).statusCode).toBe(200);
    expect((await exists('d@example.com')).statusCode).toBe(429);
  });
});

describe('POST /api/account/verify', () => {
  it('marks the account verified only with the code mailed to its own address, once per code', async () => {
    const accounts = fakeAccounts();
    const { app } = await appWith({ accounts });
    const instance = instanceId();
    const code = await mailed(app, instance, 'ann@example.com');
    // The code defaults to the mailed one, so that most calls vary nothing but the token.
    const verify = (idToken: string, c = code) =>
      post(app, '/api/account/verify', { instanceId: instance, code: c, idToken });

    const wrong = code === '1000' ? '1001' : '1000';
    // A wrong code is a 403, while a token that belongs to nobody is a 401 even with the right
    // code.
    expect((await verify('token-ann', wrong)).statusCode).toBe(403);
    expect((await verify('not-a-token')).statusCode).toBe(401);
    // A code mailed to Ann verifies nobody else's address, nor another spelling of hers.
    expect((await verify('token-bob')).statusCode).toBe(403);
    // NFKC would make this address equal to Ann's. The route compares the account's address as the
    // Auth service keeps it, so the full-width spelling is a different one.
    expect((await verify('token-wide-ann')).json()).toEqual({ error: 'The code does not match.' });
    // None of the four refusals may have reached markVerified.
    expect(accounts.verified).toEqual([]);

    expect((await verify('token-ann')).json()).toEqual({ verified: true });
    expect(accounts.verified).toEqual(['uid-ann']);
    // A second account for the same address cannot ride on the same code.
    const again = await verify('token-ann-2');
    // 409 and not 403: the code is the right one for this address, but it has already verified an
    // account.
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/new code/);
    expect(accounts.verified).toEqual(['uid-ann']);
  });

  it('counts as a check: a code tried too often verifies nothing', async () => {
    const accounts = fakeAccounts();
    const { app } = await appWith({ accounts });
    const instance = instanceId();
    const code = await mailed(app, instance, 'ann@example.com');
    const wrong = code === '1000' ? '1001' : '1000';
    // Five wrong checks on a different route use up the tries of the code. The verification is
    // then refused although code and token are right, so the two routes cannot be combined to get
    // more guesses.
    for (let i = 0; i < 5; i++)
      await post(app, '/api/code/check', { instanceId: instance, code: wrong });
    const res = await post(app, '/api/account/verify', {
      instanceId: instance,
      code,
      idToken: 'token-ann',
    });
    expect(res.statusCode).toBe(429);
    // The refusal must come before the account is marked, not merely be reported afterwards.
    expect(accounts.verified).toEqual([]);
  });
});

describe('POST /api/account/release', () => {
  // All cases use the default client address, so just the body varies.
  const release = (app: FastifyInstance, body: Record<string, string>) =>
    post(app, '/api/account/release', body);

  it('frees an address only with the code mailed to exactly it, and leaves the code to verify with', async () => {
    const accounts = fakeAccounts();
    const { app } = await appWith({ accounts });
    const instance = instanceId();
    const email = 'squatted@example.com';
    const code = await mailed(app, instance, email);

    // Right instance and address with a wrong code; the next calls change the address and then the
    // instance, one at a time.
    const wrong = await release(app, { instanceId: instance, code: otherThan(code), email });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ error: 'The code does not match.' });
    // The right code for another address, or for this one from another app instance.
    expect(
      (await release(app, { instanceId: instance, code, email: 'x@example.com' })).statusCode,
    ).toBe(403);
    // No code was ever mailed for this new instance id, so the right code does not match there.
    expect((await release(app, { instanceId: instanceId(), code, email })).statusCode).toBe(403);
    // Three refusals, and the directory was not asked to release anything.
    expect(accounts.released).toEqual([]);

    // The address as the owner may type it: normalised like every address.
    const freed = await release(app, {
      instanceId: instance,
      code,
      email: 'Squatted@ｅxample.com',
    });
    expect(freed.statusCode).toBe(200);
    expect(freed.json()).toEqual({ released: true });
    // The directory receives the plain lower-case form, not the spelling from the request.
    expect(accounts.released).toEqual([email]);

    // The owner's account, made right after, verifies with the same code.
    const owner = await post(app, '/api/account/verify', {
      instanceId: instance,
      code,
      idToken: 'token-owner',
    });
    expect(owner.json()).toEqual({ verified: true });
    // Releasing leaves the code usable for exactly this step; the verification is what uses it up.
    expect(accounts.verified).toEqual(['uid-owner']);
  });

  it('answers 200 for a free address and 409 for one a verified or social account holds', async () => {
    const { app } = await appWith({ accounts: fakeAccounts() });
    const instance = instanceId();
    // The directory answers "free" for this address. The route reports it as released too, since
    // the caller can register it in either case.
    const free = await mailed(app, instance, 'free@example.com');
    expect(
      (await release(app, { instanceId: instance, code: free, email: 'free@example.com' })).json(),
    ).toEqual({ released: true });

    const owned = await mailed(app, instance, 'owned@example.com');
    const refused = await release(app, {
      instanceId: instance,
      code: owned,
      email: 'owned@example.com',
    });
    // The code is right for this address, so the 409 comes from the directory's answer "taken".
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: 'The address already has an account.' });
  });

  it('counts as a check: of the code, of the instance, with 429 and when to retry', async () => {
    const accounts = fakeAccounts();
    // 7 leaves room to use up the 5 tries of one code first and then to reach the instance limit
    // with a second code.
    const { app } = await appWith({
      accounts,
      limits: { checksPerInstance: { limit: 7, windowMs: 60_000 } },
    });
    const instance = instanceId();
    const email = 'squatted@example.com';
    const code = await mailed(app, instance, email);
    // Four wrong releases and the check below make five tries, so the limit of the code is reached
    // across two routes.
    for (let i = 0; i < 4; i++)
      await release(app, { instanceId: instance, code: otherThan(code), email });
    expect((await post(app, '/api/code/check', { instanceId: instance, code })).json()).toEqual({
      match: true,
    });
    // The sixth try. The code is right and has just matched, but its tries are used up.
    const exhausted = await release(app, { instanceId: instance, code, email });
    expect(exhausted.statusCode).toBe(429);
    // The wait is given in the header as well as in the body, as for the other limits.
    expect(exhausted.headers['retry-after']).toBe('60');
    expect(exhausted.json()).toEqual({
      error: 'Too many tries for this code. Please request a new code.',
      retryAfterSeconds: 60,
    });
    // The successful check alone must not have released anything.
    expect(accounts.released).toEqual([]);

    // 6 checks of this instance so far: a new code has one more before the instance's limit.
    const next = await mailed(app, instance, email);
    // The seventh check of this instance, the last one allowed; the new code has its own five
    // tries.
    expect((await release(app, { instanceId: instance, code: next, email })).statusCode).toBe(200);
    // The eighth check. The text now speaks of the app and not of the code, which shows that the
    // instance limit has taken over.
    const limited = await release(app, { instanceId: instance, code: next, email });
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toBe(
      'Too many codes were checked from this app. Please wait and try again later.',
    );
  });

  it('does not free an address with a code that has verified an account', async () => {
    const { app } = await appWith({ accounts: fakeAccounts() });
    const instance = instanceId();
    const code = await mailed(app, instance, 'ann@example.com');
    // The successful verification uses the code up.
    await post(app, '/api/account/verify', { instanceId: instance, code, idToken: 'token-ann' });
    const res = await release(app, { instanceId: instance, code, email: 'ann@example.com' });
    // The directory would answer "free" for this address, so the 409 can only come from the used
    // code. Otherwise a code could first verify an account and then be used to free its address.
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/new code/);
  });
});

describe('GET /api/time', () => {
  it("answers the server's clock, never from a cache", async () => {
    const { app } = await appWith();
    // Taken before the request and compared with the clock after it, so the answer has to lie
    // between the two without any tolerance.
    const before = Date.now();
    const res = await app.inject('/api/time');
    expect(res.statusCode).toBe(200);
    // A cached answer would give a time that has passed.
    expect(res.headers['cache-control']).toBe('no-store');
    const { now } = res.json() as { now: number };
    expect(Number.isInteger(now)).toBe(true);
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});

describe('security headers', () => {
  it('are on every answer: the app, its files, the API, errors and the outbox', async () => {
    const { app } = await appWith({ stack: true });
    // One request of each kind, among them a malformed body and a missing file, because error
    // answers are the ones most easily sent without the headers.
    const answers = await Promise.all([
      app.inject({ url: '/', headers: { accept: 'text/html' } }),
      app.inject('/_app/a.js'),
      app.inject('/health'),
      post(app, '/api/code/check', 'not json'),
      app.inject('/missing.png'),
      app.inject('/outbox'),
    ]);
    for (const answer of answers) {
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    }
    // The first answer is the page, the one that carries the injected script.
    const policy = String(answers[0]!.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("object-src 'none'");
    // The injected stack script is allowed by its hash, and no other inline script is.
    const script = /<script>(.*?)<\/script>/.exec(answers[0]!.body)?.[1] ?? '';
    // Browsers hash the exact text between the tags, without the tags themselves. If the page and
    // the policy were built from different texts, by even one space, the script would be blocked.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(policy).toContain(`'sha256-${hash}'`);
    // With 'unsafe-inline' in script-src a missing hash could go unnoticed, and other inline
    // scripts would be meant to run too.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it("let the app frame its own legal pages, and nobody else's page", async () => {
    const { app } = await appWith();
    // The static directory of the tests has no such file, so the headers depend on the path and
    // not on what is found there.
    const legal = await app.inject({ url: '/legal/terms.html', headers: { accept: 'text/html' } });
    expect(legal.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(legal.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('the security policy', () => {
  const sources = (policy: string, directive: string) =>
    new RegExp(`(?:^|; )${directive} ([^;]*)`).exec(policy)?.[1]?.split(' ') ?? [];

  it('names only what the production app loads: Firebase, its sign-in handler and the iframe loader', async () => {
    // Built without a stack but with a project id, so no local emulator addresses get into the
    // policy.
    const app = await buildApp({ staticDir, projectId: 'demo-a' });
    const policy = String(
      (await app.inject({ url: '/', headers: { accept: 'text/html' } })).headers[
        'content-security-policy'
      ],
    );
    // Whole lists are compared, so a source added to one of these directives has to be added here
    // as well.
    expect(sources(policy, 'script-src')).toEqual(["'self'", 'https://apis.google.com']);
    expect(sources(policy, 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // The sign-in host is derived from the project id "demo-a".
    expect(sources(policy, 'frame-src')).toEqual(["'self'", 'https://demo-a.firebaseapp.com']);
    expect(sources(policy, 'connect-src')).toEqual([
      "'self'",
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firestore.googleapis.com',
    ]);
    expect(policy).not.toMatch(/facebook|accounts\.google\.com|www\.googleapis\.com/);
  });
});

describe('refusals outside the API', () => {
  const notJson = 'The request body is not valid JSON.';
  // A broken body to an unknown path is answered with 400 and a valid one with 404, so the body is
  // read before the missing route is reported. "/%zz" fails earlier still, because it cannot be
  // percent-decoded.
  it.each<[string, string, string, string | undefined, number, string]>([
    ['a bad JSON body to a page', 'POST', '/nowhere', '{"a":', 400, notJson],
    ['a bad JSON body to /health', 'POST', '/health', '{"a":', 400, notJson],
    ['a prototype key', 'POST', '/nowhere', '{"__proto__":{"x":1}}', 400, notJson],
    ['an empty JSON body', 'POST', '/', '', 400, 'The request body must be a JSON object.'],
    [
      'a body over the limit',
      'POST',
      '/nowhere',
      JSON.stringify({ pad: 'x'.repeat(20_000) }),
      400,
      'The request body is too large.',
    ],
    [
      'a malformed address',
      'GET',
      '/%zz',
      undefined,
      400,
      'The address of the request is not valid.',
    ],
    ['a missing file', 'GET', '/missing.js', undefined, 404, 'Not found.'],
    ['a valid body to no route', 'POST', '/nowhere', '{"a":1}', 404, 'Not found.'],
  ])('%s answers %s %s with a short text', async (_case, method, url, body, status, text) => {
    const { app } = await appWith();
    // The content type is sent only with a body. An empty string counts as a body here, so that
    // row still announces JSON and is refused for being empty.
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: body,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: text });
    // Refusals made before a route is reached have to carry the security headers too.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("answers a fault with the server's short text, never its message or stack", async () => {
    const app = await buildApp({
      staticDir,
      plugins: [
        (scope) => {
          // A route that throws an error with a password in its message, as a failing library
          // might.
          scope.get('/fault', () => {
            throw new Error('SMTP password hunter2 rejected');
          });
        },
      ],
    });
    const res = await app.inject('/fault');
    expect(res.statusCode).toBe(500);
    // The whole body is compared, so neither the message nor a stack can be present under another
    // key.
    expect(res.json()).toEqual({ error: 'Something went wrong on the server.' });
  });
});

describe('CORS for the API', () => {
  // The origin that the cases below put on the list, and one that is never on it.
  const allowed = 'https://localhost';
  const foreign = 'https://rebound.example';
  // The request a browser sends ahead of a cross-origin POST with a JSON body. The content type
  // has to be announced because application/json is not among the types allowed without asking.
  const preflight = (app: FastifyInstance, url: string, origin: string, method = 'POST') =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'content-type',
      },
    });
  // The actual request that would follow. The headers carry the origin, and the body can be
  // replaced to provoke a refusal.
  const exists = (
    app: FastifyInstance,
    headers: Record<string, string>,
    body = '{"email":"a@b.co"}',
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/account/exists',
      headers: { 'content-type': 'application/json', ...headers },
      payload: body,
    });
  // Collects by prefix, so an empty list shows that no CORS header at all was sent, whichever it
  // might be. The names arrive in lower case.
  const corsHeaders = (headers: Record<string, unknown>) =>
    Object.keys(headers).filter((name) => name.startsWith('access-control-'));

  it.each([
    ['POST', '/api/account/exists'],
    ['POST', '/api/code/send'],
    ['GET', '/api/time'],
    ['POST', '/api/account/verify'],
  ])("answers an allowed origin's preflight for %s %s", async (method, url) => {
    // No directory is passed, and the preflights for the account routes are answered all the same.
    const { app } = await appWith({ allowedOrigins: defaultAllowedOrigins });
    for (const origin of ['https://localhost', 'capacitor://localhost']) {
      const res = await preflight(app, url, origin, method);
      expect(res.statusCode).toBe(204);
      // The caller's own origin is named instead of "*".
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-methods'])).toContain(method);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'content-type',
      );
      // Without this header browsers do not let a page read answers to requests sent with cookies.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      // The answer differs by origin, so a cache must not hand the copy made for one origin to
      // another.
      expect(res.headers.vary).toContain('Origin');
    }
  });

  it("lets an allowed origin read the API's answers, refusals included", async () => {
    const { app } = await appWith({ accounts: fakeAccounts(), allowedOrigins: [allowed] });
    const answers = [
      await app.inject({ url: '/api/time', headers: { origin: allowed } }),
      await exists(app, { origin: allowed }),
      await exists(app, { origin: allowed }, '{"email":'),
      await app.inject({ url: '/api/nothing', headers: { origin: allowed } }),
    ];
    // In the order of the requests: the time, an existence query, a broken body and an unknown
    // path. The two refusals need the CORS headers as well, or the browser would hide their error
    // text from the app.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 400, 404]);
    for (const answer of answers) {
      expect(answer.headers['access-control-allow-origin']).toBe(allowed);
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
      expect(answer.headers.vary).toContain('Origin');
    }
    expect(answers[1]!.json()).toEqual({ exists: false });
  });

  // Scheme, host and port all have to match the list. "null" is what browsers send for pages
  // without an origin of their own, such as sandboxed frames.
  it.each([
    ['a foreign origin', foreign],
    ['the allowed host on another port', 'https://localhost:8443'],
    ['the allowed host over http', 'http://localhost'],
    ['"null"', 'null'],
  ])('gives %s no CORS headers, and serves it as before', async (_case, origin) => {
    const { app } = await appWith({
      accounts: fakeAccounts(),
      allowedOrigins: defaultAllowedOrigins,
    });
    const pre = await preflight(app, '/api/account/exists', origin);
    // Refused like an unknown path. A browser then does not send the actual request.
    expect(pre.statusCode).toBe(404);
    expect(corsHeaders(pre.headers)).toEqual([]);
    // Sent directly, the request is still answered: CORS decides what a page in a browser may
    // read, not what the server handles.
    const res = await exists(app, { origin });
    expect(res.json()).toEqual({ exists: false });
    expect(corsHeaders(res.headers)).toEqual([]);
    // Vary is needed even without CORS headers, as a cached copy of this answer would lock out an
    // allowed origin.
    expect(res.headers.vary).toContain('Origin');
  });

  it('gives a request without an origin no CORS headers', async () => {
    const { app } = await appWith({ allowedOrigins: [allowed] });
    const res = await app.inject('/api/time');
    expect(res.statusCode).toBe(200);
    expect(corsHeaders(res.headers)).toEqual([]);
  });

  // The method counts as well as the path: /api/time is served for GET, so a preflight for DELETE
  // finds nothing to allow.
  it.each([
    ['a method the route does not serve', '/api/time', 'DELETE'],
    ['an unknown API path', '/api/nothing', 'POST'],
    ['the outbox', '/outbox.json', 'GET'],
    ['the app', '/', 'GET'],
    ['/health', '/health', 'GET'],
  ])('answers no preflight for %s, even from an allowed origin', async (_case, url, method) => {
    const { app } = await appWith({ allowedOrigins: [allowed] });
    const res = await preflight(app, url, allowed, method);
    expect(res.statusCode).toBe(404);
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
    // A 404 inside the API may still name the allowed origin, so that the app can read it. Outside
    // the API there must be no CORS header whatever.
    if (!url.startsWith('/api/')) expect(corsHeaders(res.headers)).toEqual([]);
  });

  it('opens nothing outside the API to an allowed origin', async () => {
    const { app } = await appWith({ allowedOrigins: [allowed] });
    for (const url of ['/outbox.json', '/health', '/']) {
      // Each path answers as usual; without the headers a browser keeps the answer from the
      // foreign page.
      const res = await app.inject({ url, headers: { origin: allowed, accept: 'text/html' } });
      expect(res.statusCode, url).toBe(200);
      expect(corsHeaders(res.headers), url).toEqual([]);
    }
  });

  it('allows no origin unless told', async () => {
    // allowedOrigins is left out here, unlike in the tests above, so an app built without the
    // option opens its API to nobody.
    const { app } = await appWith();
    const res = await preflight(app, '/api/account/exists', allowed);
    expect(res.statusCode).toBe(404);
    expect(corsHeaders(res.headers)).toEqual([]);
  });
});

describe('slow clients', () => {
  it('are cut off when headers or body do not arrive in time', async () => {
    // Short limits keep the test quick: 300 ms for the headers, 600 ms for the whole request, and
    // a look every 100 ms for connections that are over the limit.
    const app = await buildApp({
      staticDir,
      timeouts: { headersMs: 300, requestMs: 600, checkIntervalMs: 100 },
      plugins: [
        (scope) =>
          registerCodeRoutes(scope, {
            sender: senderFor(catcher),
            store: new MemoryStateStore(),
          }),
      ],
    });
    // inject has no connection that could be slow, so this test needs a real port.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Opens a raw connection, writes the first bytes and resolves when the connection is closed.
    // With a drip it goes on writing every 100 ms until then.
    const closed = (firstBytes: string, drip?: string) =>
      new Promise<void>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(firstBytes));
        // Keep sending a byte now and then: a drip must not keep the request alive either.
        const timer = drip ? setInterval(() => socket.write(drip), 100) : undefined;
        // Reading the data is needed even though it is ignored: a socket that is not read may
        // never report its close.
        socket.on('data', () => {});
        // Writing to a connection the server has just cut can fail, and an error event without a
        // listener would end the test run.
        socket.on('error', () => {});
        socket.on('close', () => {
          // Does nothing if there was no drip, since clearing an undefined timer is allowed.
          clearInterval(timer);
          resolve();
        });
        // Ten seconds are far beyond the limits above. After a resolve the late reject has no
        // effect, and unref keeps the timer from holding the process open.
        setTimeout(() => reject(new Error('still open')), 10_000).unref();
      });
    try {
      // Announces 100 bytes, which none of the clients deliver in time: the partial body has 14,
      // and at one byte per 100 ms the dripping one would need almost 10 seconds, against the 600
      // ms allowed.
      const head = `POST /api/code/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`;
      await Promise.all([
        closed(head + '{"instanceId":'), // a partial body, then silence
        closed(head + '{', ' '), // a body that drips
        closed('POST /api/code/send HTTP/1.1\r\nHost: x\r\n'), // headers never finished
        closed('POST /api/code/send HTTP/1.1\r\n', 'X: y\r\n'), // headers that drip
      ]);
    } finally {
      // Frees the port even if one of the clients was not cut off.
      await app.close();
    }
  });
});
