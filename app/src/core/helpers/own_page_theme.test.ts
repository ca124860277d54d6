/*
 * Checks that the theme is added to addresses of the app's own origin and that other input comes
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withOwnPageTheme } from './own_page_theme';

/**
 * Passed in explicitly so the result does not depend on the test page's location; the port counts,
 * so 9999 is another origin.
 */
const app = 'http://127.0.0.1:5184';

describe('withOwnPageTheme', () => {
  it.each([
    [`${app}/legal/terms.html`, 'dark', `${app}/legal/terms.html?theme=dark`],
    [
      `${app}/legal/terms.html?lang=en#top`,
      'light',
      `${app}/legal/terms.html?lang=en&theme=light#top`,
    ],
    [`${app}/legal/terms.html?theme=light`, 'dark', `${app}/legal/terms.html?theme=dark`],
    ['https://tolvek.example/terms', 'dark', 'https://tolvek.example/terms'],
    ['http://127.0.0.1:9999/legal/terms.html', 'dark', 'http://127.0.0.1:9999/legal/terms.html'],
    ['not a web address', 'dark', 'not a web address'],
  ] as const)('%s in %s → %s', (url, brightness, expected) => {
    expect(withOwnPageTheme(url, brightness, app)).toBe(expected);
  });
});
