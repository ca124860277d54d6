import { describe, expect, it } from 'vitest';
import { normaliseAddress } from '../src/code_sender/validation.ts';
import { BadRequestError } from '../src/errors.ts';

describe('the e-mail form the service counts and mails', () => {
  it.each([
    ['ann@example.com', 'ann@example.com'],
    ['Ann.Lee+chat@mail.example.co.uk', 'ann.lee+chat@mail.example.co.uk'],
    ["o'neil@example.org", "o'neil@example.org"],
    ['jo_2@sub-domain.example.io', 'jo_2@sub-domain.example.io'],
    ['ülle@bücher.de', 'ülle@bücher.de'],
    ['me@example.xn--p1ai', 'me@example.xn--p1ai'],
    // Full-width letters and the full-width at sign fold into the plain ones (NFKC).
    ['a@ｅxample.com', 'a@example.com'],
    ['ＡＮＮ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'ann@example.com'],
    // A decomposed ü (u + combining diaeresis) is the same address as the composed one.
    ['u\u0308lle@example.de', 'ülle@example.de'],
  ])('accepts %s as %s', (email, normalised) => {
    expect(normaliseAddress(email)).toBe(normalised);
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
    // Invisible characters: the address would read as another one.
    'moc.elpmaxe@\u202Enna', // right-to-left override
    'ann\u200B@example.com', // zero-width space
    'ann@exam\u200Dple.com', // zero-width joiner
    'ann@example.com\u2066', // left-to-right isolate
    '\uFEFFann@example.com', // byte order mark
    'ann\u0007@example.com', // a control character
  ])('refuses %j', (email) => {
    expect(() => normaliseAddress(email)).toThrow(BadRequestError);
  });

  it('says why an address with an invisible character is refused, without echoing it', () => {
    expect(() => normaliseAddress('ann\u200B@example.com')).toThrow(/invisible/);
    try {
      normaliseAddress('ann\u200B@example.com');
    } catch (error) {
      expect((error as Error).message).not.toContain('ann');
    }
  });
});
