/*
 * Checks the two rules for a profile photo address with tables of cases. The first covers storing,
 * where undefined means accepted and a refusal is named by its problem; the second covers showing,
 * where a refused address becomes the default picture. The rules differ on purpose: an ftp address
 * may be stored but is not shown.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PROFILE_PICTURE,
  MAX_PHOTO_ADDRESS_LENGTH,
  photoAddressProblem,
  pictureSource,
  type PhotoAddressProblem,
} from './photo_address';

describe('photoAddressProblem', () => {
  // The prefix is 14 characters long, so long(2048) adds 2034 letters and comes out at exactly
  // 2048. An n below 14 would make repeat throw.
  const long = (n: number) => `https://e.com/${'a'.repeat(n - 'https://e.com/'.length)}`;
  // Length counts UTF-16 units: an emoji takes two, so 1024 of them make exactly 2048 and still
  // pass.
  it.each<[string, string, PhotoAddressProblem | undefined]>([
    ['an https address', 'https://pics.example/me.png', undefined],
    ['a scheme in capitals', 'HTTP://PICS.EXAMPLE/ME.PNG', undefined],
    ['a space inside', 'https://pics.example/my photo.png', undefined],
    ['a relative address', 'images/me.png', undefined],
    ['another scheme', 'ftp://pics.example/me.png', undefined],
    ['a scheme only near a forbidden one', 'javascripts:x', undefined],
    ['a forbidden word later on', 'https://e.com/?next=javascript:x', undefined],
    ['an emoji address at the limit', '😀'.repeat(MAX_PHOTO_ADDRESS_LENGTH / 2), undefined],
    ['exactly the limit', long(MAX_PHOTO_ADDRESS_LENGTH), undefined],
    ['one over the limit', long(MAX_PHOTO_ADDRESS_LENGTH + 1), 'too-long'],
    ['javascript:', 'javascript:alert(1)', 'scheme'],
    ['JavaScript: in mixed case', 'JavaScript:alert(1)', 'scheme'],
    ['a tab inside the scheme', 'java\tscript:alert(1)', 'scheme'],
    ['a line break and a NUL inside', 'jav\na\u0000script:alert(1)', 'scheme'],
    ['a control character before it', '\u0001javascript:alert(1)', 'scheme'],
    ['data:', 'DATA:image/png;base64,AAAA', 'scheme'],
    ['vbscript:', 'vbscript:msgbox(1)', 'scheme'],
    ['file:', 'file:///etc/passwd', 'scheme'],
  ])('%s', (_what, address, problem) => {
    expect(photoAddressProblem(address)).toBe(problem);
  });
});

describe('pictureSource', () => {
  const base = 'https://app.example/start/';
  // The expected value is the text as written, not the resolved URL, even where a relative address
  // was resolved against the base to be judged.
  it.each([
    ['an https address, as written', 'https://pics.example/me.png', 'https://pics.example/me.png'],
    ['a scheme in capitals', 'HTTP://pics.example/me.png', 'HTTP://pics.example/me.png'],
    ['a relative address, on the app', 'images/me.png', 'images/me.png'],
    ['a relative address with a space', 'my photo.png', 'my photo.png'],
    ['an address without a scheme', '//pics.example/me.png', '//pics.example/me.png'],
    ['mailto:', 'mailto:ann@example.com', DEFAULT_PROFILE_PICTURE],
    ['ftp:', 'ftp://pics.example/me.png', DEFAULT_PROFILE_PICTURE],
    ['javascript: behind a blank', ' javascript:alert(1)', DEFAULT_PROFILE_PICTURE],
    ['data:', 'data:image/png;base64,AAAA', DEFAULT_PROFILE_PICTURE],
    ['an address that does not parse', 'http://[::1', DEFAULT_PROFILE_PICTURE],
  ])('%s', (_what, image, shown) => {
    expect(pictureSource(image, base)).toBe(shown);
  });

  it('loads a relative address on an app that is not served over http(s) only from its origin', () => {
    // Against this base the path resolves to the same scheme and host, so it passes without being
    // http(s); a blob address has another scheme and fails.
    expect(pictureSource('images/me.png', 'capacitor://localhost/')).toBe('images/me.png');
    expect(pictureSource('blob:null/1', 'capacitor://localhost/')).toBe(DEFAULT_PROFILE_PICTURE);
  });
});
