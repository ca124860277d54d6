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
  /** Absent: the local mail catcher runs in-process instead of a relay. */
  smtpHost?: string;
  smtpPort: SmtpPort;
  smtpSecurity: ConnectionSecurity;
  smtpUser?: string;
  smtpPassword?: string;
  senderAddress?: string;
  templateStoreUrl?: string;
  /** Take the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy: boolean;
}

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
  const trustProxy = (text(env, 'TOLVEK_TRUST_PROXY') ?? 'false').toLowerCase();
  return {
    port: parsePort(text(env, 'TOLVEK_PORT') ?? '5170', 'TOLVEK_PORT'),
    host: text(env, 'TOLVEK_HOST') ?? '127.0.0.1',
    staticDir: text(env, 'TOLVEK_STATIC_DIR') ?? 'app/dist',
    stack: stackJson ? parseStack(stackJson) : undefined,
    authEmulatorUrl: authUrl ? parseUrl(authUrl, 'TOLVEK_AUTH_EMULATOR_URL') : undefined,
    projectId: text(env, 'TOLVEK_PROJECT_ID'),
    smtpHost: text(env, 'TOLVEK_SMTP_HOST'),
    smtpPort: Number(portText) as SmtpPort,
    smtpSecurity: security,
    smtpUser: text(env, 'TOLVEK_SMTP_USER'),
    // Not trimmed: the password is used exactly as given.
    smtpPassword: env.TOLVEK_SMTP_PASSWORD ? env.TOLVEK_SMTP_PASSWORD : undefined,
    senderAddress: text(env, 'TOLVEK_SENDER_ADDRESS'),
    templateStoreUrl: storeUrl ? parseUrl(storeUrl, 'TOLVEK_TEMPLATE_STORE_URL') : undefined,
    trustProxy: trustProxy === 'true' || trustProxy === '1',
  };
}
