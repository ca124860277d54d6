/*
 * Checks where the mail body comes from: a template fetched over HTTP, or the built-in one when
 * the fetch fails. A local HTTP server plays the store, with one good path, one slow path and 404
 * for the rest, and notes each URL asked for. Some tests send a whole mail through the catcher,
 * others call the fetch and fill functions directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInTemplate, fetchTemplate, fillTemplate } from '../src/code_sender/template.ts';
import { startMailCatcher, type MailCatcher } from '../src/mail_catcher/mail_catcher.ts';
import { instanceId, senderFor } from './support.ts';

let catcher: MailCatcher;
let store: Server;
let storeUrl: string;
/**
 * Filled by the request handler and shared by the tests, so a test that counts requests has to
 * empty it first.
 */
const requested: string[] = [];

// $& and $1 would be expanded by String.replace with a string pattern; the code must appear as is.
const v3 =
  '<html><title>{{appName}} code</title><p>$& {{otp}} / {{otp}}</p><footer>{{appName}}</footer></html>';

beforeAll(async () => {
  catcher = await startMailCatcher();
  store = createServer((req, res) => {
    requested.push(req.url ?? '');
    if (req.url === '/themes/v3.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(v3);
    } else if (req.url === '/slow/v3.html') {
      // Two seconds is far beyond the 300 ms the fallback test allows, so the fetch gives up
      // before this answer is written.
      setTimeout(() => res.writeHead(200).end(v3), 2_000);
    } else {
      res.writeHead(404).end('missing');
    }
  });
  await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
  storeUrl = `http://127.0.0.1:${(store.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The store's close waits for connections to end, and the slow request or a kept-alive socket
  // could hold it up.
  store.closeAllConnections();
  await new Promise((resolve) => store.close(resolve));
  await catcher.close();
});

describe('the template store', () => {
  it('supplies the body on 200, fetched at every send, placeholders replaced everywhere', async () => {
    // The trailing slash must not be doubled: the path asked for is /themes/v3.html. The cases
    // further down pass URLs without a slash.
    const sender = senderFor(catcher, {}, { templateStoreUrl: `${storeUrl}/themes/` });
    const id = instanceId();
    requested.length = 0;
    // Two rounds with one id must leave two entries in the request list, which shows that the
    // template is not kept from one send to the next.
    for (let round = 0; round < 2; round++) {
      const arrived = catcher.nextMail();
      await expect(sender.sendCode(id, 'ann@example.com')).resolves.toBe(true);
      const mail = await arrived;
      // Takes the four digits after the literal $&. With code 4821 the paragraph reads "$& 4821 /
      // 4821", so the full comparison below also proves that both placeholders were filled.
      const code = /\$& (\d{4}) \/ /.exec(mail.html)?.[1] ?? '';
      expect(mail.html).toBe(
        `<html><title>Tolvek code</title><p>$& ${code} / ${code}</p><footer>Tolvek</footer></html>`,
      );
      expect(await sender.checkCode(id, code)).toBe(true);
    }
    expect(requested).toEqual(['/themes/v3.html', '/themes/v3.html']);
  });

  // The URLs are functions because this table is built while the tests are being collected, before
  // beforeAll has set storeUrl.
  it.each([
    ['answers 404', () => `${storeUrl}/elsewhere`],
    ['cannot be reached', () => 'http://127.0.0.1:1'],
    ['answers too slowly', () => `${storeUrl}/slow`],
  ])('falls back to the built-in template when it %s', async (_case, url) => {
    const template = await fetchTemplate(url(), 'v3', { timeoutMs: 300, maxBytes: 1024 });
    // The failure is not thrown: the caller gets the built-in text itself, with its placeholders
    // still unfilled.
    expect(template).toBe(builtInTemplate);
  });

  it('mails the built-in template when the store fails', async () => {
    const sender = senderFor(catcher, {}, { templateStoreUrl: `${storeUrl}/elsewhere` });
    const arrived = catcher.nextMail();
    await expect(sender.sendCode(instanceId(), 'ann@example.com')).resolves.toBe(true);
    // This sentence belongs to the built-in text and does not occur in the store's template, so it
    // tells the two apart.
    expect((await arrived).html).toContain('Please do not share this code with anyone.');
  });
});

describe('the built-in template', () => {
  it('holds the mail content and colours with the placeholders filled', () => {
    const html = fillTemplate(builtInTemplate, 'Tolvek', '4821');
    expect(html).not.toContain('{{');
    // Fragments are compared, not the whole page, so the layout between them may change. The one
    // holding 4821 also guards the style that codeIn searches for to find the code in a mail.
    for (const part of [
      'max-width:600px',
      'border-radius:10px',
      'font-family:Arial',
      'background-color:#3357FF',
      '>Verification Code</h1>',
      'color:#ffffff',
      '>Hello,</p>',
      'Your verification code for <strong>Tolvek</strong> is:',
      'font-size:32px;line-height:40px;font-weight:bold;letter-spacing:5px;color:#3357FF;">4821</p>',
      'Please do not share this code with anyone.',
      'font-size:12px;color:#888888;">&copy; Tolvek</td>',
    ]) {
      expect(html).toContain(part);
    }
  });
});
