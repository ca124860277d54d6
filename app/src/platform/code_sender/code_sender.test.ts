import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpCodeSender, drawInstanceId } from './code_sender';

type Handler = (body: unknown, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler = () => {};
const requests: { url: string | undefined; type: string | undefined; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      const body: unknown = JSON.parse(raw || 'null');
      requests.push({ url: req.url, type: req.headers['content-type'], body });
      handler(body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const reply =
  (status: number, payload: string): Handler =>
  (_body, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(payload);
  };

describe('createHttpCodeSender', () => {
  const instanceId = 'test-instance-0123456789';

  it('posts the instance id with the address or the code as JSON', async () => {
    requests.length = 0;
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
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const sender = createHttpCodeSender({ baseUrl: `http://127.0.0.1:${port}`, instanceId });
    expect(await sender.sendCode('ada@example.com')).toBe(false);
    expect(await sender.checkCode('1234')).toBe(false);
  });
});

describe('drawInstanceId', () => {
  it('draws ids the service accepts, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, drawInstanceId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
  });
});
