import { describe, expect, it } from 'vitest';
import { parseSendRequest } from '../src/code_sender/validation.ts';
import { BadRequestError } from '../src/errors.ts';

const instanceId = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('the e-mail form of a send request', () => {
  it.each([
    'ann@example.com',
    'Ann.Lee+chat@mail.example.co.uk',
    "o'neil@example.org",
    'jo_2@sub-domain.example.io',
    'ülle@bücher.de',
    'me@example.xn--p1ai',
  ])('accepts %s', (email) => {
    expect(parseSendRequest({ instanceId, email })).toEqual({ instanceId, email });
  });

  it.each([
    'ann',
    'ann@',
    '@example.com',
    'ann@example',
    'ann@@example.com',
    'ann @example.com',
    'ann@exa_mple.com',
    'a@b.c',
    '"ann"@example.com',
    'ann@example.com\n',
  ])('refuses %j', (email) => {
    expect(() => parseSendRequest({ instanceId, email })).toThrow(BadRequestError);
  });
});
