/*
 * Drives the HTTP code sender and the account client against a real server on the loopback
 * address, so requests, status codes, bodies and timeouts pass through actual HTTP. One server
 * serves all the tests: a test puts the answer it wants in `handler`, calls the client, then
 * checks the result or what arrived in `requests`. Both variables are shared and nothing resets
 * them between tests, so the tests must run one after another, set `handler` before calling, and
 * empty `requests` before asserting on it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHttpAccountClient,
  createHttpCodeSender,
  drawInstanceId,
  retryAfterSeconds,
} from './code_sender';

/**
 * Must end `res` itself; a handler that returns without doing so leaves the client waiting.
 */
type Handler = (body: unknown, res: ServerResponse) => void;

/**
 * Assigned in `beforeAll`, so usable inside test bodies but still undefined while `describe`
 * blocks and `it.each` tables are being built.
 */
let server: Server;
let baseUrl: string;
let handler: Handler = () => {};
const requests: { url: string | undefined; type: string | undefined; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      // An empty body is recorded as null; `JSON.parse('')` would throw inside the event callback.
      const body: unknown = JSON.parse(raw || 'null');
      // Recorded before the handler answers, so the entry is already there when the client's
      // promise settles.
      requests.push({ url: req.url, type: req.headers['content-type'], body });
      handler(body, res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Ends in a slash while the expected urls begin with a single one, so the client has to join the
  // two without doubling it.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Connections kept alive or never answered would otherwise hold back the callback of `close`,
  // and this hook would hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds a handler that gives the same answer to every request. The payload is a raw string, so a
 * row can also send text that is not JSON.
 */
const reply =
  (status: number, payload: string, headers: Record<string, string> = {}): Handler =>
  (_body, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(payload);
  };

describe('createHttpCodeSender', () => {
  const instanceId = 'test-instance-0123456789';

  it('posts the instance id with the address or the code as JSON', async () => {
    requests.length = 0;
    // One payload carries the fields of both endpoints, so the same handler can answer `sendCode`
    // and `checkCode`.
    handler = reply(200, '{"sent":true,"match":true}');
    const sender = createHttpCodeSender({ baseUrl, instanceId });
    await sender.sendCode('ada@example.com');
    await sender.checkCode('1234');
    expect(requests).toEqual([
      {
        url: '/api/code/send',
        type: 'application/json',
        body: { instanceId, email: 'ada@example.com' },
      },
      { url: '/api/code/check', type: 'application/json', body: { instanceId, code: '1234' } },
    ]);
  });

  // Only a literal `true` in a 200 counts: "yes" and 1 are truthy yet give false, and the 500 row
  // says true in its body to prove that the status is looked at too.
  it.each([
    ['200 with true', reply(200, '{"sent":true,"match":true}'), true],
    ['200 with false', reply(200, '{"sent":false,"match":false}'), false],
    ['200 with a non-boolean', reply(200, '{"sent":"yes","match":1}'), false],
    ['200 that is not JSON', reply(200, 'ok'), false],
    ['429 rate-limited', reply(429, '{"error":"Too many requests"}'), false],
    ['400 malformed', reply(400, '{"error":"Bad body"}'), false],
    ['500', reply(500, '{"sent":true,"match":true}'), false],
  ])('answers %s with %s', async (_name, answer, expected) => {
    handler = answer;
    const sender = createHttpCodeSender({ baseUrl, instanceId });
    expect(await sender.sendCode('ada@example.com')).toBe(expected);
    expect(await sender.checkCode('1234')).toBe(expected);
  });

  it('answers false, without throwing, when the server never answers in time', async () => {
    // Never ends the response, so the 50 ms limits below are what settles both calls.
    handler = () => {};
    const sender = createHttpCodeSender({
      baseUrl,
      instanceId,
      sendTimeoutMs: 50,
      checkTimeoutMs: 50,
    });
    expect(await sender.sendCode('ada@example.com')).toBe(false);
    expect(await sender.checkCode('1234')).toBe(false);
  });

  it('answers false when nothing listens', async () => {
    // Opens and closes a server to learn a port that was free a moment ago; connecting to it is
    // then refused at once, a different failure from the timeout above.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const sender = createHttpCodeSender({ baseUrl: `http://127.0.0.1:${port}`, instanceId });
    expect(await sender.sendCode('ada@example.com')).toBe(false);
    expect(await sender.checkCode('1234')).toBe(false);
  });
});

describe('send', () => {
  const instanceId = 'test-instance-0123456789';
  // Lacks its closing brace on purpose of reuse: a row appends either `}` or
  // `,"retryAfterSeconds":2520}` to complete the JSON.
  const limited = '{"error":"Too many codes were requested for this address."';

  it.each([
    ['a mailed code', reply(200, '{"sent":true}'), { outcome: 'sent' }],
    ['a refused mail', reply(200, '{"sent":false}'), { outcome: 'failed' }],
    [
      'a limit with the wait in the body',
      reply(429, `${limited},"retryAfterSeconds":2520}`, { 'retry-after': '2520' }),
      { outcome: 'limited', retryAfterSeconds: 2520 },
    ],
    [
      'a limit with the wait in the header only',
      reply(429, `${limited}}`, { 'retry-after': '61' }),
      { outcome: 'limited', retryAfterSeconds: 61 },
    ],
    [
      'a limit that names no wait',
      reply(429, 'not json'),
      { outcome: 'limited', retryAfterSeconds: undefined },
    ],
    ['a server failure', reply(500, '{"error":"x"}'), { outcome: 'failed' }],
  ] as const)('tells %s apart', async (_case, answer, expected) => {
    handler = answer;
    // `toEqual` ignores keys that are undefined, so the row without a wait passes whether
    // `retryAfterSeconds` is undefined or absent.
    expect(await createHttpCodeSender({ baseUrl, instanceId }).send('ada@example.com')).toEqual(
      expected,
    );
  });

  // The clock is fixed at 10,000 ms. A body wait of 90.2 rounds up to 91. The header date is
  // 52,500 ms, but `toUTCString` drops the milliseconds, leaving 52 s, and 52 - 10 = 42. A past
  // date gives 0, whereas a negative number in the body is rejected as no wait at all.
  it.each([
    ['the body wins over the header', { retryAfterSeconds: 90.2 }, '30', 91],
    ['seconds in the header', null, ' 120 ', 120],
    ['a date in the header', null, new Date(10_000 + 42_500).toUTCString(), 42],
    ['a date already past', null, new Date(0).toUTCString(), 0],
    ['a negative body and no header', { retryAfterSeconds: -5 }, null, undefined],
    ['nonsense', { retryAfterSeconds: 'soon' }, 'soon', undefined],
  ] as const)('reads the wait of a limit: %s', (_case, body, header, expected) => {
    expect(retryAfterSeconds(body, header, 10_000)).toBe(expected);
  });
});

describe('drawInstanceId', () => {
  it('draws ids the service accepts, different each time', () => {
    // The set drops duplicates, so a size of 50 means that no two draws were equal.
    const ids = new Set(Array.from({ length: 50 }, drawInstanceId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
  });
});

describe('check', () => {
  const instanceId = 'test-instance-0123456789';
  // Unlike `checkCode`, which turns every failure into false, `check` keeps a wrong code apart
  // from a missing answer: `{}` with status 200 is 'unavailable', not 'mismatch'.
  it.each([
    ['a match', reply(200, '{"match":true}'), 'match'],
    ['a mismatch', reply(200, '{"match":false}'), 'mismatch'],
    [
      '429: too many tries, a new code needed',
      reply(429, '{"error":"Too many tries"}'),
      'too-many',
    ],
    ['500', reply(500, '{"error":"x"}'), 'unavailable'],
    ['200 without an answer', reply(200, '{}'), 'unavailable'],
    ['200 that is not JSON', reply(200, 'ok'), 'unavailable'],
  ] as const)('tells %s apart', async (_case, answer, expected) => {
    handler = answer;
    expect(await createHttpCodeSender({ baseUrl, instanceId }).check('1234')).toBe(expected);
  });

  it('answers unavailable when no answer comes in time', async () => {
    handler = () => {};
    const sender = createHttpCodeSender({ baseUrl, instanceId, checkTimeoutMs: 50 });
    expect(await sender.check('1234')).toBe('unavailable');
  });
});

describe('createHttpAccountClient', () => {
  const instanceId = 'test-instance-0123456789';

  // A limit or a non-boolean answer must reject; returning false would tell the caller that the
  // address has no account. The request body carries the address alone, without the instance id.
  it('asks whether an address exists, and throws when there is no answer', async () => {
    requests.length = 0;
    handler = reply(200, '{"exists":true}');
    const client = createHttpAccountClient({ baseUrl, instanceId });
    expect(await client.emailExists('ada@example.com')).toBe(true);
    expect(requests).toEqual([
      { url: '/api/account/exists', type: 'application/json', body: { email: 'ada@example.com' } },
    ]);
    handler = reply(429, '{"error":"Too many"}');
    await expect(client.emailExists('ada@example.com')).rejects.toThrow();
    handler = reply(200, '{"exists":"yes"}');
    await expect(client.emailExists('ada@example.com')).rejects.toThrow();
  });

  // 401 has no reason of its own and ends up as 'unavailable', like a 500.
  it.each([
    [403, 'mismatch'],
    [409, 'used'],
    [429, 'too-many'],
    [401, 'unavailable'],
    [500, 'unavailable'],
  ] as const)('maps a %i from verify to %s', async (status, reason) => {
    handler = reply(status, '{"error":"no"}');
    const client = createHttpAccountClient({ baseUrl, instanceId });
    await expect(client.verifyAddress('1234', 'token')).rejects.toMatchObject({
      name: 'AddressNotVerifiedError',
      reason,
    });
  });

  // Here a 409 is a normal result, 'kept', while `verifyAddress` rejects the same status with the
  // reason 'used'.
  it.each([
    [reply(200, '{"released":true}'), 'released'],
    [reply(409, '{"error":"The address already has an account."}'), 'kept'],
  ] as const)('releases an address: %#', async (answer, expected) => {
    requests.length = 0;
    handler = answer;
    const client = createHttpAccountClient({ baseUrl, instanceId });
    expect(await client.releaseAddress('4821', 'ada@example.com')).toBe(expected);
    expect(requests).toEqual([
      {
        url: '/api/account/release',
        type: 'application/json',
        body: { instanceId, code: '4821', email: 'ada@example.com' },
      },
    ]);
  });

  // The last row is a 200 whose `released` is not a boolean; it rejects as 'unavailable' instead
  // of passing for 'released' or 'kept'.
  it.each([
    [reply(403, '{"error":"no"}'), 'mismatch'],
    [reply(429, '{"error":"no"}', { 'retry-after': '60' }), 'too-many'],
    [reply(500, '{"error":"no"}'), 'unavailable'],
    [reply(200, '{"released":"maybe"}'), 'unavailable'],
  ] as const)('a refused release throws with its reason: %#', async (answer, reason) => {
    handler = answer;
    const client = createHttpAccountClient({ baseUrl, instanceId });
    await expect(client.releaseAddress('4821', 'ada@example.com')).rejects.toMatchObject({
      name: 'AddressNotVerifiedError',
      reason,
    });
  });

  it('sends the instance id, the code and the token to verify', async () => {
    requests.length = 0;
    handler = reply(200, '{"verified":true}');
    await createHttpAccountClient({ baseUrl, instanceId }).verifyAddress('1234', 'token');
    // The second argument travels as `idToken`. The awaited call above also has to resolve, since
    // a rejection would fail the test before this line.
    expect(requests[0]?.body).toEqual({ instanceId, code: '1234', idToken: 'token' });
  });
});
