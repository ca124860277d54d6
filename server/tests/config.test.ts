/*
 * Checks which settings the server accepts and what it says about those it refuses. One group
 * starts the real entry point as a child process and reads its exit status and output; the other
 * calls loadConfig with a plain object and looks at the resulting config or the thrown
 * ConfigError. The relay settings are spread under the setting being tested, because a
 * configuration with neither a relay nor the mail catcher is refused for that reason alone.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { ConfigError } from '../src/errors.ts';
import { contentSecurityPolicy } from '../src/security_headers.ts';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const relay = {
  TOLVEK_SMTP_HOST: 'smtp.example.com',
  TOLVEK_SMTP_USER: 'u',
  TOLVEK_SMTP_PASSWORD: 'p',
};

/** Starts the real server with only the given settings; it must stop at once. */
function start(env: Record<string, string>) {
  // PATH is the one variable passed on, so settings in the developer's shell cannot change the
  // outcome. Port 0 asks the system for a free port. A server that did start would be killed after
  // 20 seconds and report a null status, which fails the check for 1.
  const result = spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH ?? '', TOLVEK_PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  // Joined so that the cases need not know which stream the reason is written to.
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
    [
      'trusting every address',
      { ...relay, TOLVEK_TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' },
      /takes in every IPv4 address/,
    ],
    [
      'letting every origin read the API',
      { ...relay, TOLVEK_ALLOWED_ORIGINS: '*' },
      /TOLVEK_ALLOWED_ORIGINS must list the origins one by one/,
    ],
  ])('%s, saying why', (_case, env, reason) => {
    const { status, said } = start(env);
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
    ['5', 5],
    // Large, but short of every address.
    ['10.0.0.0/1,128.0.0.0/2', ['10.0.0.0/1', '128.0.0.0/2']],
    ['8000::/1', ['8000::/1']],
    ['::ffff:0:0/97,::ffff:128.0.0.0/98', ['::ffff:0:0/97', '::ffff:128.0.0.0/98']],
    ['fe80::1%eth0', ['fe80::1%eth0']],
  ])('TOLVEK_TRUST_PROXY=%s trusts %j', (value, trust) => {
    // For undefined the key is left out altogether, as an unset environment variable would be.
    const env = { ...relay, ...(value === undefined ? {} : { TOLVEK_TRUST_PROXY: value }) };
    expect(loadConfig(env).trustProxy).toEqual(trust);
  });

  const malformed = /must be the number of proxies in front of the server \(e\.g\. 1\)/;
  // 5 is accepted above and 6 refused here, which fixes the upper bound.
  const tooManyHops =
    /from 1 to 5, got "\d+": with more, X-Forwarded-For entries that no proxy of ours wrote would be believed/;
  const allOf = (family: string) => new RegExp(`takes in every ${family} address`);
  it.each([
    ['true', malformed],
    ['yes', malformed],
    ['10.0.0.300', malformed],
    ['10.0.0.0/33', malformed],
    ['proxy.example.com', malformed],
    ['6', tooManyHops],
    ['99', tooManyHops],
    ['100000', tooManyHops],
    ['0.0.0.0/0', allOf('IPv4')],
    ['10.0.0.1, 0.0.0.0/0', allOf('IPv4')],
    ['0.0.0.0/1,128.0.0.0/1', allOf('IPv4')],
    // Overlapping ranges, out of order, host bits set.
    ['192.0.0.0/2,0.0.0.0/1,64.0.0.0/2,128.0.0.1/2', allOf('IPv4')],
    ['::ffff:0:0/96', allOf('IPv4')],
    ['::ffff:0.0.0.0/97,128.0.0.0/1', allOf('IPv4')],
    ['::/64', allOf('IPv4')],
    ['::/0', allOf('IPv6')],
    ['::/1,8000::/1', allOf('IPv6')],
    ['::/1,8000::/2,c000::/2', allOf('IPv6')],
  ])('TOLVEK_TRUST_PROXY=%s is refused, saying why', (value, reason) => {
    // Loaded twice because toThrow checks either the class or the message.
    expect(() => loadConfig({ ...relay, TOLVEK_TRUST_PROXY: value })).toThrow(ConfigError);
    expect(() => loadConfig({ ...relay, TOLVEK_TRUST_PROXY: value })).toThrow(reason);
  });

  // Without an auth domain the origin is derived from the project id; a given one replaces it and
  // is lower-cased.
  it.each([
    [{ TOLVEK_PROJECT_ID: 'demo-a' }, 'https://demo-a.firebaseapp.com'],
    [
      { TOLVEK_PROJECT_ID: 'demo-a', TOLVEK_AUTH_DOMAIN: 'Login.Example.com' },
      'https://login.example.com',
    ],
  ])('lets the app frame the sign-in pages named by %j', (settings, origin) => {
    const config = loadConfig({ ...relay, ...settings });
    const policy = contentSecurityPolicy(config);
    // Splitting the directive into its sources makes toContain demand a whole source, not a part
    // of one.
    expect(/frame-src ([^;]*)/.exec(policy)?.[1]?.split(' ')).toContain(origin);
  });

  // A semicolon ends a directive in the policy, so the last value would add a script-src of its
  // own to the header.
  it.each(['https://login.example.com', 'login.example.com/x', 'login.example.com; script-src *'])(
    'TOLVEK_AUTH_DOMAIN=%s is refused',
    (value) => {
      expect(() => loadConfig({ ...relay, TOLVEK_AUTH_DOMAIN: value })).toThrow(ConfigError);
    },
  );

  // An unset value gives the two default origins. The empty entry after a trailing comma is
  // dropped, and two spellings of one origin become one.
  it.each([
    [undefined, ['https://localhost', 'capacitor://localhost']],
    ['https://app.example.com', ['https://app.example.com']],
    // As browsers write them: lower case, without the default port.
    ['HTTPS://App.Example.com:443', ['https://app.example.com']],
    [
      'http://localhost:5173, capacitor://localhost,',
      ['http://localhost:5173', 'capacitor://localhost'],
    ],
    ['https://[::1]:8443,https://10.0.2.2', ['https://[::1]:8443', 'https://10.0.2.2']],
    ['https://a.example,https://A.example', ['https://a.example']],
  ])('TOLVEK_ALLOWED_ORIGINS=%s allows %j', (value, origins) => {
    const env = { ...relay, ...(value === undefined ? {} : { TOLVEK_ALLOWED_ORIGINS: value }) };
    expect(loadConfig(env).allowedOrigins).toEqual(origins);
  });

  const notAnOrigin = /must be origins such as https:\/\/app\.example\.com/;
  // A lone comma is set but names nothing, so it is refused instead of falling back to the
  // defaults. Ports 0 and 65536 lie just outside the valid range.
  it.each([
    ['*', /one by one: "\*" would let every web page read/],
    ['https://app.example.com, *', /one by one/],
    ['null', /must not list "null"/],
    ['NULL', /must not list "null"/],
    [',', /lists no origin/],
    ['https://app.example.com/', notAnOrigin],
    ['https://app.example.com/app', notAnOrigin],
    ['https://app.example.com?x=1', notAnOrigin],
    ['app.example.com', notAnOrigin],
    ['https://*.example.com', notAnOrigin],
    ['https://user@app.example.com', notAnOrigin],
    ['https://app.example.com:0', notAnOrigin],
    ['https://app.example.com:65536', notAnOrigin],
    ['https://[::g]', notAnOrigin],
    ['https://999.0.0.1', notAnOrigin],
    ['https://app.example.com https://b.example', notAnOrigin],
  ])('TOLVEK_ALLOWED_ORIGINS=%s is refused, saying why', (value, reason) => {
    expect(() => loadConfig({ ...relay, TOLVEK_ALLOWED_ORIGINS: value })).toThrow(ConfigError);
    expect(() => loadConfig({ ...relay, TOLVEK_ALLOWED_ORIGINS: value })).toThrow(reason);
  });

  it('allows the mail catcher on loopback addresses', () => {
    // The relay is left out here because it and the catcher exclude each other.
    for (const host of ['127.0.0.1', 'localhost', '::1']) {
      expect(loadConfig({ TOLVEK_MAIL_CATCHER: '1', TOLVEK_HOST: host }).mailCatcher).toBe(true);
    }
  });
});
