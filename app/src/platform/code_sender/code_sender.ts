import { settings } from '../../config/settings';

/**
 * Mails one-time codes and checks typed ones. The codes and the mail account live on our
 * code-sender service; the app only names itself with its instance id, so each installation
 * has its own current code.
 */
export interface CodeSender {
  /** Draws a new code for this instance and mails it; true when the mail was accepted. */
  sendCode(address: string): Promise<boolean>;
  /** True when `code` is this instance's current code. */
  checkCode(code: string): Promise<boolean>;
}

/** A send waits for the server's SMTP exchange (itself limited to 60 s), so allow a little more. */
export const SEND_TIMEOUT_MS = 70_000;
/** A check is a lookup on the server. */
export const CHECK_TIMEOUT_MS = 10_000;

export interface HttpCodeSenderOptions {
  /** Base address of the service; "" is the app's own origin. */
  readonly baseUrl: string;
  /** This installation's id, sent with every request. */
  readonly instanceId: string;
  readonly sendTimeoutMs?: number;
  readonly checkTimeoutMs?: number;
  /** The fetch to use (the global one by default). */
  readonly fetch?: typeof fetch;
}

/** A random id of 32 hex characters, for contexts without `crypto.randomUUID` (plain http). */
function randomHexId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh instance id: the service accepts 16 to 64 characters of [A-Za-z0-9_-]. */
export function drawInstanceId(): string {
  // randomUUID exists only in secure contexts; an app opened over plain http on a LAN has none.
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : randomHexId();
}

/** A client of the code-sender service. It never throws: any failure answers false. */
export function createHttpCodeSender(options: HttpCodeSenderOptions): CodeSender {
  const base = options.baseUrl.replace(/\/+$/, '');
  const sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  const checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;

  /** POSTs `body` and returns the named boolean of a 200 answer, or false for anything else. */
  async function post(
    path: string,
    body: Record<string, string>,
    field: string,
    timeoutMs: number,
  ) {
    try {
      const doFetch = options.fetch ?? fetch;
      const response = await doFetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ instanceId: options.instanceId, ...body }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (response.status !== 200) return false;
      const answer: unknown = await response.json();
      return (
        typeof answer === 'object' &&
        answer !== null &&
        (answer as Record<string, unknown>)[field] === true
      );
    } catch {
      // Unreachable, timed out or not JSON: the caller only needs to know it did not work.
      return false;
    }
  }

  return {
    sendCode: (address) => post('/api/code/send', { email: address }, 'sent', sendTimeoutMs),
    checkCode: (code) => post('/api/code/check', { code }, 'match', checkTimeoutMs),
  };
}

let instanceId: string | undefined;

/** This process's instance id, drawn once per start-up. */
export function currentInstanceId(): string {
  instanceId ??= drawInstanceId();
  return instanceId;
}

let defaultSender: CodeSender | undefined;

function defaultHttpSender(): CodeSender {
  defaultSender ??= createHttpCodeSender({
    baseUrl: settings().codeSenderUrl,
    instanceId: currentInstanceId(),
  });
  return defaultSender;
}

/** The app's code sender: the service named by the settings, with this process's instance id. */
export const httpCodeSender: CodeSender = {
  sendCode: (address) => defaultHttpSender().sendCode(address),
  checkCode: (code) => defaultHttpSender().checkCode(code),
};
