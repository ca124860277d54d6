/*
 * Tests the configuration at two levels. Refusals at start-up run the real server as a child
 * process and check its exit status and output; the rest call loadConfig directly, in one case
 * passing its result on to contentSecurityPolicy to see the origin the browser would be given.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { ConfigError } from '../src/errors.ts';
import { contentSecurityPolicy } from '../src/security_headers.ts';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * A complete set of relay settings, spread into other cases so that the setting under test is what
 * decides the outcome.
 */
const relay = {
  TOLVEK_SMTP_HOST: 'smtp.example.com',
  TOLVEK_SMTP_USER: 'u',
  TOLVEK_SMTP_PASSWORD: 'p',
};

/** Starts the real server with only the given settings; it must stop at once. */
function start(env: Record<string, string>) {
  // `env` replaces the parent's environment instead of adding to it, so TOLVEK settings in the
  // developer's shell cannot change a case. If the server does start, the timeout kills it and the
  // status is null, which fails the check for 1.
  const result = spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH ?? '', TOLVEK_PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: result.status, said: result.stderr + result.stdout };
}

describe('the server refuses to start', () => {
  it.each([
    ['with neither a relay nor the mail catcher', {}, /No mail relay is configured/],
    [
      'with the mail catcher on a public address',
      { TOLVEK_MAIL_CATCHER: '1', TOLVEK_HOST: '0.0.0.0' },
      /local use only/,
    ],
    [
      'with the mail catcher on a LAN address',
      { TOLVEK_MAIL_CATCHER: '1', TOLVEK_HOST: '192.168.1.20' },
      /local use only/,
    ],
    ['with both a relay and the mail catcher', { ...relay, TOLVEK_MAIL_CATCHER: '1' }, /only one/],
    [
      'trusting every proxy hop',
      { ...relay, TOLVEK_TRUST_PROXY: 'true' },
      /TOLVEK_TRUST_PROXY must be the number of proxies/,
    ],
  ])('%s, saying why', (_case, env, reason) => {
    const { status, said } = start(env);
    // The entry point's catch handler exits with 1 and, for a ConfigError, prints the message
    // alone.
    expect(status).toBe(1);
    expect(said).toMatch(reason);
    expect(said).not.toContain('\n    at '); // a message, not a stack trace
  });
});

describe('settings', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['false', false],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('TOLVEK_TRUST_PROXY=%s trusts %j', (value, trust) => {
    // The undefined case leaves the variable out altogether, which tests the default.
    const env = { ...relay, ...(value === undefined ? {} : { TOLVEK_TRUST_PROXY: value }) };
    expect(loadConfig(env).trustProxy).toEqual(trust);
  });

  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example.com'])(
    'TOLVEK_TRUST_PROXY=%s is refused',
    (value) => {
      expect(() => loadConfig({ ...relay, TOLVEK_TRUST_PROXY: value })).toThrow(ConfigError);
    },
  );

  // The second case shows that a custom domain takes the place of the project's own and is
  // lowercased.
  it.each([
    [{ TOLVEK_PROJECT_ID: 'demo-a' }, 'https://demo-a.firebaseapp.com'],
    [
      { TOLVEK_PROJECT_ID: 'demo-a', TOLVEK_AUTH_DOMAIN: 'Login.Example.com' },
      'https://login.example.com',
    ],
  ])('lets the app frame the sign-in pages named by %j', (settings, origin) => {
    const config = loadConfig({ ...relay, ...settings });
    const policy = contentSecurityPolicy(config);
    // Cuts out the one directive and splits it at spaces, so the origin must match a whole entry
    // and not part of a longer one.
    expect(/frame-src ([^;]*)/.exec(policy)?.[1]?.split(' ')).toContain(origin);
  });

  // The domain becomes part of the policy's text, where a semicolon would begin a new directive; a
  // scheme or path is refused as well.
  it.each(['https://login.example.com', 'login.example.com/x', 'login.example.com; script-src *'])(
    'TOLVEK_AUTH_DOMAIN=%s is refused',
    (value) => {
      expect(() => loadConfig({ ...relay, TOLVEK_AUTH_DOMAIN: value })).toThrow(ConfigError);
    },
  );

  it('allows the mail catcher on loopback addresses', () => {
    for (const host of ['127.0.0.1', 'localhost', '::1']) {
      expect(loadConfig({ TOLVEK_MAIL_CATCHER: '1', TOLVEK_HOST: host }).mailCatcher).toBe(true);
    }
  });
});
