import { isIP } from 'node:net';
import { ConfigError } from './errors.ts';
import type { StackInfo } from './static_site.ts';
import type { ConnectionSecurity, SmtpPort } from './code_sender/settings.ts';

/** Everything the server reads from its environment, checked. */
export interface ServerConfig {
  port: number;
  host: string;
  staticDir: string;
  stack?: StackInfo;
  /** Auth emulator base URL and project whose password-reset links join the outbox. */
  authEmulatorUrl?: string;
  projectId?: string;
  /** The host of the app's Firebase sign-in pages when it is not `<projectId>.firebaseapp.com`. */
  authDomain?: string;
  /** The relay code e-mails go to; absent only with {@link ServerConfig.mailCatcher}. */
  smtpHost?: string;
  /** Local use only: catch the mails in-process and list them at /outbox. */
  mailCatcher: boolean;
  smtpPort: SmtpPort;
  smtpSecurity: ConnectionSecurity;
  smtpUser?: string;
  smtpPassword?: string;
  senderAddress?: string;
  templateStoreUrl?: string;
  /** Which X-Forwarded-For entries to believe: none, the last n hops, or the given proxies. */
  trustProxy: TrustProxy;
  /**
   * `TOLVEK_ALLOWED_ORIGINS`: the origins whose pages may call the API and read its answers
   * (CORS), comma-separated; by default the Android package's web view only
   * ({@link defaultAllowedOrigins}). Each is an exact origin; `*` and `null` are refused.
   */
  allowedOrigins: string[];
}

/** False: the socket's address is the client. A number: that many proxies in front. A list: the proxies' addresses or ranges. */
export type TrustProxy = false | number | string[];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(value: string, name: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
    throw new ConfigError(`${name} must be a port number, got "${value}".`);
  return Number(value);
}

function parseUrl(value: string, name: string): string {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('protocol');
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${value}".`);
  }
  return value.replace(/\/+$/, '');
}

/** A bare host name (no scheme, path or port): it goes into the security policy as is. */
function parseHostName(value: string | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (
    !/^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i.test(
      value,
    )
  )
    throw new ConfigError(`${name} must be a host name such as auth.example.com, got "${value}".`);
  return value.toLowerCase();
}

function parseStack(value: string): StackInfo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ConfigError('TOLVEK_STACK_JSON is not valid JSON.');
  }
  const s = parsed as Partial<StackInfo> | null;
  if (
    typeof s !== 'object' ||
    s === null ||
    typeof s.authUrl !== 'string' ||
    typeof s.firestoreHost !== 'string' ||
    typeof s.firestorePort !== 'number' ||
    typeof s.projectId !== 'string'
  ) {
    throw new ConfigError(
      'TOLVEK_STACK_JSON must be an object {authUrl, firestoreHost, firestorePort, projectId}.',
    );
  }
  return {
    authUrl: s.authUrl,
    firestoreHost: s.firestoreHost,
    firestorePort: s.firestorePort,
    projectId: s.projectId,
  };
}

const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

/** More proxies than this in front of one server is a mistake, not a deployment. */
export const MAX_TRUSTED_HOPS = 5;

/** A range of one address family as the numbers it spans, ends included. */
interface Span {
  v6: boolean;
  first: bigint;
  last: bigint;
}

function ipv4Value(address: string): bigint {
  return address.split('.').reduce((value, part) => (value << 8n) | BigInt(part), 0n);
}

/** An address `isIP` accepts as IPv6 (a zone is ignored), as its 128-bit number. */
function ipv6Value(text: string): bigint {
  let address = text.split('%')[0] ?? '';
  // A dotted tail (::ffff:10.0.0.1) is the last 32 bits.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(address)?.[1];
  if (dotted) {
    const v = ipv4Value(dotted);
    address = `${address.slice(0, -dotted.length)}${(v >> 16n).toString(16)}:${(v & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((value, group) => (value << 16n) | BigInt(`0x${group}`), 0n);
}

/** The span of a checked entry (an address or a range). */
function spanOf(entry: string): Span {
  const [address = '', bits] = entry.split('/');
  const v6 = !ipv4.test(address);
  const width = v6 ? 128n : 32n;
  const prefix = bits === undefined ? width : BigInt(bits);
  const host = (1n << (width - prefix)) - 1n;
  const first = (v6 ? ipv6Value(address) : ipv4Value(address)) & ~host;
  return { v6, first, last: first | host };
}

/** IPv4-mapped IPv6 addresses (::ffff:a.b.c.d) are IPv4 clients too. */
const mappedFirst = 0xffffn << 32n;
const mappedLast = mappedFirst | 0xffffffffn;

/** Whether the spans together cover every number from 0 to `max`. */
function coversAll(spans: Array<[bigint, bigint]>, max: bigint): boolean {
  let next = 0n;
  for (const [first, last] of [...spans].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    if (first > next) return false;
    if (last >= next) next = last + 1n;
    if (next > max) return true;
  }
  return false;
}

/**
 * Which address family, if any, the entries trust as a whole. An IPv4 client also matches as
 * its mapped IPv6 address (::ffff:a.b.c.d) and the other way round, as the proxy matcher sees
 * them; the mapped range is judged as IPv4, so IPv6 means every native IPv6 client.
 */
function wholeFamilyTrusted(entries: string[]): 'IPv4' | 'IPv6' | undefined {
  const v4: Array<[bigint, bigint]> = [];
  const v6: Array<[bigint, bigint]> = [[mappedFirst, mappedLast]];
  for (const { v6: isV6, first, last } of entries.map(spanOf)) {
    if (!isV6) {
      v4.push([first, last]);
      continue;
    }
    v6.push([first, last]);
    const from = first > mappedFirst ? first : mappedFirst;
    const to = last < mappedLast ? last : mappedLast;
    if (from <= to) v4.push([from - mappedFirst, to - mappedFirst]);
  }
  if (coversAll(v6, (1n << 128n) - 1n)) return 'IPv6';
  if (coversAll(v4, 0xffffffffn)) return 'IPv4';
  return undefined;
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  if (rest.length) return false;
  const v4 = ipv4.test(address);
  const v6 = !v4 && isIP(address) === 6;
  if (!v4 && !v6) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (v4 ? 32 : 128);
}

const spoofable =
  'X-Forwarded-For entries that no proxy of ours wrote would be believed, and any client could pick its own address';

/**
 * `TOLVEK_TRUST_PROXY`: a hop count or the proxies' addresses. Whatever would believe an
 * X-Forwarded-For entry that a client wrote is refused ("true", a hop count beyond any real
 * chain of proxies, ranges that take in every address), or per-client limits would count nothing.
 */
function parseTrustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === '0' || value.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops >= 1 && hops <= MAX_TRUSTED_HOPS) return hops;
    throw new ConfigError(
      `TOLVEK_TRUST_PROXY must be the number of proxies in front of the server, from 1 to ${MAX_TRUSTED_HOPS}, got "${value}": with more, ${spoofable}.`,
    );
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length && entries.every(isAddressOrRange)) {
    const family = wholeFamilyTrusted(entries);
    if (!family) return entries;
    throw new ConfigError(
      `TOLVEK_TRUST_PROXY must list only the proxies in front of the server, but "${value}" takes in every ${family} address: every client would count as a proxy, ${spoofable}.`,
    );
  }
  throw new ConfigError(
    `TOLVEK_TRUST_PROXY must be the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.5,10.1.0.0/16), got "${value}". "true" is not accepted: it would believe any address a client writes into X-Forwarded-For.`,
  );
}

/** The Android package's web view: its own origin on Android, and the one of its iOS-style scheme. */
export const defaultAllowedOrigins = ['https://localhost', 'capacitor://localhost'];

const originForm =
  /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::(\d{1,5}))?$/i;

/** One entry of `TOLVEK_ALLOWED_ORIGINS`, as a browser writes it into an Origin header. */
function parseOrigin(entry: string): string {
  if (entry === '*') {
    throw new ConfigError(
      'TOLVEK_ALLOWED_ORIGINS must list the origins one by one: "*" would let every web page read the API\'s answers.',
    );
  }
  if (entry.toLowerCase() === 'null') {
    throw new ConfigError(
      'TOLVEK_ALLOWED_ORIGINS must not list "null": sandboxed frames, local files and redirected requests all carry it, so any page could.',
    );
  }
  const malformed = new ConfigError(
    `TOLVEK_ALLOWED_ORIGINS must be origins such as https://app.example.com or capacitor://localhost (a scheme, a host and an optional port; no path, not even a "/" at the end), separated by commas, got "${entry}".`,
  );
  const [, scheme = '', host = '', port] = originForm.exec(entry) ?? [];
  if (!scheme) throw malformed;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) throw malformed;
  if (host.startsWith('[') && isIP(host.slice(1, -1)) !== 6) throw malformed;
  const lower = entry.toLowerCase();
  if (!/^https?$/i.test(scheme)) return lower;
  // Web origins as browsers write them: without the default port, IPv6 compressed.
  try {
    return new URL(lower).origin;
  } catch {
    throw malformed;
  }
}

function parseAllowedOrigins(value: string | undefined): string[] {
  if (value === undefined) return [...defaultAllowedOrigins];
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (!entries.length) {
    throw new ConfigError(
      `TOLVEK_ALLOWED_ORIGINS lists no origin, got "${value}"; leave it unset for the Android package's origins.`,
    );
  }
  return [...new Set(entries.map(parseOrigin))];
}

function parseSwitch(value: string | undefined, name: string): boolean {
  if (value === undefined) return false;
  const v = value.toLowerCase();
  if (v === '1' || v === 'true' || v === 'on') return true;
  if (v === '0' || v === 'false' || v === 'off') return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${value}".`);
}

/** Whether `host` binds to the loopback interface only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Reads and checks the server's settings; throws {@link ConfigError} on a malformed one. */
export function loadConfig(env: Env): ServerConfig {
  const portText = text(env, 'TOLVEK_SMTP_PORT') ?? '587';
  if (portText !== '25' && portText !== '465' && portText !== '587') {
    throw new ConfigError(`TOLVEK_SMTP_PORT must be 25, 465 or 587, got "${portText}".`);
  }
  const security = (text(env, 'TOLVEK_SMTP_SECURITY') ?? 'starttls').toLowerCase();
  if (security !== 'starttls' && security !== 'tls' && security !== 'none') {
    throw new ConfigError(`TOLVEK_SMTP_SECURITY must be starttls, tls or none, got "${security}".`);
  }
  const stackJson = text(env, 'TOLVEK_STACK_JSON');
  const authUrl = text(env, 'TOLVEK_AUTH_EMULATOR_URL');
  const storeUrl = text(env, 'TOLVEK_TEMPLATE_STORE_URL');
  const host = text(env, 'TOLVEK_HOST') ?? '127.0.0.1';
  const smtpHost = text(env, 'TOLVEK_SMTP_HOST');
  const mailCatcher = parseSwitch(text(env, 'TOLVEK_MAIL_CATCHER'), 'TOLVEK_MAIL_CATCHER');
  // The catcher shows every code at /outbox: it must never be reachable from another machine,
  // and it must never stand in for a relay someone forgot to configure.
  if (mailCatcher && !isLoopbackHost(host)) {
    throw new ConfigError(
      `TOLVEK_MAIL_CATCHER=1 lists every code at /outbox and is for local use only, but TOLVEK_HOST is "${host}". Bind to 127.0.0.1, or configure TOLVEK_SMTP_HOST and drop TOLVEK_MAIL_CATCHER.`,
    );
  }
  if (mailCatcher && smtpHost) {
    throw new ConfigError(
      'Both TOLVEK_SMTP_HOST and TOLVEK_MAIL_CATCHER are set; set only one of them.',
    );
  }
  if (!mailCatcher && !smtpHost) {
    throw new ConfigError(
      'No mail relay is configured: set TOLVEK_SMTP_HOST (with TOLVEK_SMTP_USER and TOLVEK_SMTP_PASSWORD), or TOLVEK_MAIL_CATCHER=1 for a local run that catches the mails.',
    );
  }
  return {
    port: parsePort(text(env, 'TOLVEK_PORT') ?? '5170', 'TOLVEK_PORT'),
    host,
    staticDir: text(env, 'TOLVEK_STATIC_DIR') ?? 'app/dist',
    stack: stackJson ? parseStack(stackJson) : undefined,
    authEmulatorUrl: authUrl ? parseUrl(authUrl, 'TOLVEK_AUTH_EMULATOR_URL') : undefined,
    projectId: text(env, 'TOLVEK_PROJECT_ID'),
    authDomain: parseHostName(text(env, 'TOLVEK_AUTH_DOMAIN'), 'TOLVEK_AUTH_DOMAIN'),
    smtpHost,
    mailCatcher,
    smtpPort: Number(portText) as SmtpPort,
    smtpSecurity: security,
    smtpUser: text(env, 'TOLVEK_SMTP_USER'),
    // Not trimmed: the password is used exactly as given.
    smtpPassword: env.TOLVEK_SMTP_PASSWORD ? env.TOLVEK_SMTP_PASSWORD : undefined,
    senderAddress: text(env, 'TOLVEK_SENDER_ADDRESS'),
    templateStoreUrl: storeUrl ? parseUrl(storeUrl, 'TOLVEK_TEMPLATE_STORE_URL') : undefined,
    trustProxy: parseTrustProxy(text(env, 'TOLVEK_TRUST_PROXY')),
    allowedOrigins: parseAllowedOrigins(text(env, 'TOLVEK_ALLOWED_ORIGINS')),
  };
}
