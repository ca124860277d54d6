/*
 * Checks the take-over decision without a service worker: plain objects play the window clients,
 * while question and answer travel over a real MessageChannel. The cases hold one rule from
 * several sides: a window that is silent, unreachable or gives an odd answer counts as busy, so it
 * holds the new build back.
 */
import { describe, expect, it } from 'vitest';
import { ASK_IDLE } from '../platform/pwa/update_protocol';
import { askIdle, everyWindowIdle, isAppWindow, type Askable } from './update';

const origin = 'http://127.0.0.1:5184';

describe('isAppWindow', () => {
  it.each([
    ['the app', `${origin}/`, 'top-level', true],
    ['the app in a window it opened', `${origin}/`, 'auxiliary', true],
    ['the in-app web page', `${origin}/legal/terms.html`, 'nested', false],
    ['an own page shown in a frame', 'about:srcdoc', 'nested', false],
    ['a legal page opened on its own', `${origin}/legal/privacy.html`, 'top-level', false],
    ['the outbox', `${origin}/outbox`, 'top-level', false],
  ])('%s', (_name, url, frameType, expected) => {
    expect(isAppWindow({ url, frameType }, origin)).toBe(expected);
  });
});

/** A window that answers the question with `answer` (or never, or with something else). */
function window(answer: unknown, { never = false } = {}): Askable & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    postMessage(message, transfer) {
      asked.push(message);
      // askIdle transfers a single port, the far end of its channel, so what is posted here
      // arrives at its own handler.
      const port = transfer[0] as MessagePort;
      if (!never) port.postMessage(answer);
    },
  };
}

describe('askIdle', () => {
  it.each([
    ['idle', { idle: true }, true],
    ['busy', { idle: false }, false],
    ['an answer of another shape', 'yes', false],
  ])('takes %s', async (_name, answer, expected) => {
    const client = window(answer);
    await expect(askIdle(client, 1000)).resolves.toBe(expected);
    expect(client.asked).toEqual([{ type: ASK_IDLE }]);
  });

  it('counts a window that does not answer in time as busy', async () => {
    // The answer would be idle, but it is not sent; the 20 ms timer settles the question as false.
    await expect(askIdle(window({ idle: true }, { never: true }), 20)).resolves.toBe(false);
  });

  it('counts a window it cannot reach as busy', async () => {
    const gone: Askable = {
      postMessage() {
        throw new DOMException('detached', 'InvalidStateError');
      },
    };
    // The throw settles the question at once, without waiting out the 1000 ms.
    await expect(askIdle(gone, 1000)).resolves.toBe(false);
  });
});

describe('everyWindowIdle', () => {
  it('takes over only when every window says idle', async () => {
    const ask = (idle: boolean) => (idle ? Promise.resolve(true) : Promise.resolve(false));
    await expect(everyWindowIdle([true, true], ask)).resolves.toBe(true);
    await expect(everyWindowIdle([true, false], ask)).resolves.toBe(false);
    // A rejected question becomes false for that window alone, so the whole check resolves instead
    // of rejecting.
    await expect(everyWindowIdle([true], () => Promise.reject(new Error('gone')))).resolves.toBe(
      false,
    );
    // No window of the app is open: nothing can be lost.
    await expect(everyWindowIdle([], ask)).resolves.toBe(true);
  });
});
