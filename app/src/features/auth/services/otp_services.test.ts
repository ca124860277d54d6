/*
 * Checks the wording of the wait after a refused send, then a whole send from typed address to
 * message bar. The second suite passes in a fake sender and a fake message bar, so no request
 * leaves the test. Each case builds its own fakes, so the recorded addresses and messages belong
 * to that case alone.
 */
import { describe, expect, it } from 'vitest';
import type { CodeSender, SendResult } from '../../../platform/code_sender/code_sender';
import type { ViewContext } from '../../../platform/toolkit';
import { OtpServices, SEND_FAILED_MESSAGE, sendLimitMessage } from './otp_services';

/**
 * Empty parts suffice: `sendOtpCode` only hands the context on to `showSnackBar`, which the cases
 * replace.
 */
const context = { navigator: {}, messenger: {} } as unknown as ViewContext;

describe('sendLimitMessage', () => {
  // The rows sit on either side of each change of unit. 7140 s is 119 minutes and stays in
  // minutes; 7199 s rounds up to 120, which is no longer below the limit, so it reads as 2 hours.
  // 0 is raised to 1 s first, hence 1 minute.
  it.each([
    [1, 'Too many codes were requested. Try again in 1 minute.'],
    [60, 'Too many codes were requested. Try again in 1 minute.'],
    [61, 'Too many codes were requested. Try again in 2 minutes.'],
    [2520, 'Too many codes were requested. Try again in 42 minutes.'],
    [3600, 'Too many codes were requested. Try again in 60 minutes.'],
    [7140, 'Too many codes were requested. Try again in 119 minutes.'],
    [7199, 'Too many codes were requested. Try again in 2 hours.'],
    [7200, 'Too many codes were requested. Try again in 2 hours.'],
    [20 * 3600 + 1, 'Too many codes were requested. Try again in 21 hours.'],
    [2 * 86400, 'Too many codes were requested. Try again in 2 days.'],
    [29 * 86400 + 5, 'Too many codes were requested. Try again in 30 days.'],
    [0, 'Too many codes were requested. Try again in 1 minute.'],
    [undefined, 'Too many codes were requested. Try again later.'],
  ])('after %s s: %s', (seconds, text) => {
    expect(sendLimitMessage(seconds)).toBe(text);
  });
});

describe('OtpServices.sendOtpCode', () => {
  /** A sender answering `result`, recording the addresses it was given. */
  function sender(result: SendResult | boolean) {
    const addresses: string[] = [];
    // A boolean builds a sender without `send`, which takes the `sendCode` fallback; a
    // `SendResult` builds one with both.
    const codeSender: CodeSender =
      typeof result === 'boolean'
        ? {
            sendCode: async (address) => (addresses.push(address), result),
            checkCode: async () => false,
            check: async () => 'mismatch',
          }
        : {
            // Throwing fails the case if `sendCode` is called although `send` exists.
            sendCode: async () => {
              throw new Error('the richer send is used');
            },
            send: async (address) => (addresses.push(address), result),
            checkCode: async () => false,
            check: async () => 'mismatch',
          };
    return { codeSender, addresses };
  }

  it.each([
    ['a mailed code', { outcome: 'sent' }, true, 'The OTP has been sent successfully'],
    ['a failed send', { outcome: 'failed' }, false, SEND_FAILED_MESSAGE],
    [
      'a send the limit refused',
      { outcome: 'limited', retryAfterSeconds: 2500 },
      false,
      'Too many codes were requested. Try again in 42 minutes.',
    ],
    ['a plain sender that mailed', true, true, 'The OTP has been sent successfully'],
    ['a plain sender that failed', false, false, SEND_FAILED_MESSAGE],
  ] as const)('reports %s', async (_case, result, sent, message) => {
    const { codeSender, addresses } = sender(result);
    const shown: string[] = [];
    // Full-width letters and a capital show that normalising happens before the sender is called.
    expect(
      await OtpServices.sendOtpCode(context, 'ＡＤＡ@Example.com', {
        codeSender,
        showSnackBar: (_context, text) => shown.push(text),
      }),
    ).toBe(sent);
    expect(shown).toEqual([message]);
    // Mailed to the form the account is created with.
    expect(addresses).toEqual(['ada@example.com']);
  });
});
