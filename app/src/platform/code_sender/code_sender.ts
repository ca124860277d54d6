/**
 * Mails one-time codes and checks typed ones. The codes and the mail account live on our
 * code-sender service; the app only names itself with its instance id, so each installation
 * has its own current code.
 */
export interface CodeSender {
  /** Draws a new code for this instance and mails it; true when the mail was accepted. */
  sendCode(address: string): Promise<boolean>;
  /**
   * Like {@link sendCode}, telling a send the service's limit refused (and for how long) apart
   * from one that failed. Optional: a sender without it is read through `sendCode`.
   */
  send?(address: string): Promise<SendResult>;
  /** True when `code` is this instance's current code. */
  checkCode(code: string): Promise<boolean>;
  /** Like {@link checkCode}, telling a wrong code apart from a check that could not be made. */
  check(code: string): Promise<CheckResult>;
}

/**
 * What a check found: `too-many` when the service refuses further checks (of this code, or
 * from this app for a while: a new code is the way on); `unavailable` when no answer came.
 */
export type CheckResult = 'match' | 'mismatch' | 'too-many' | 'unavailable';

/**
 * What a send came to: mailed; `limited` when the service takes no more codes for now
 * (`retryAfterSeconds` says for how long, when it said); `failed` for anything else.
 */
export type SendResult =
  | { readonly outcome: 'sent' }
  | { readonly outcome: 'limited'; readonly retryAfterSeconds: number | undefined }
  | { readonly outcome: 'failed' };

/**
 * The wait a refusal by a limit names: the body's `retryAfterSeconds` (readable across
 * origins, unlike a header the service has not exposed), else `Retry-After` in seconds or as a
 * date. Undefined when neither says anything usable.
 */
export function retryAfterSeconds(
  body: unknown,
  header: string | null,
  now: number = Date.now(),
): number | undefined {
  const field = (body as Record<string, unknown> | null)?.retryAfterSeconds;
  if (typeof field === 'number' && Number.isFinite(field) && field >= 0) return Math.ceil(field);
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - now) / 1000));
}

/** Why the service did not mark an account's address verified. */
export type VerifyFailure = 'mismatch' | 'used' | 'too-many' | 'unavailable';

/** Raised by {@link AccountClient.verifyAddress}. */
export class AddressNotVerifiedError extends Error {
  readonly reason: VerifyFailure;
  constructor(reason: VerifyFailure) {
    super(`The address was not verified (${reason})`);
    this.name = 'AddressNotVerifiedError';
    this.reason = reason;
  }
}

/** The account questions of registration, answered by the same service. */
export interface AccountClient {
  /** Whether a `users` record holds this address; throws when the service gives no answer. */
  emailExists(address: string): Promise<boolean>;
  /**
   * Has the service mark the signed-in account's address verified, proving it with the code
   * mailed to that address for this instance. Throws {@link AddressNotVerifiedError}.
   */
  verifyAddress(code: string, idToken: string): Promise<void>;
  /**
   * Asks the service to free the address from an account that never proved it (an unverified
   * e-mail/password account, someone else's or an earlier attempt of this user), proving the
   * mailbox with the code mailed to exactly this address for this instance. `released`: no
   * account holds the address now; `kept`: a proven account holds it. Any other refusal
   * throws {@link AddressNotVerifiedError}.
   */
  releaseAddress(code: string, address: string): Promise<'released' | 'kept'>;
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
export function createHttpCodeSender(options: HttpCodeSenderOptions): Required<CodeSender> {
  const base = options.baseUrl.replace(/\/+$/, '');
  const sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  const checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;

  async function send(address: string): Promise<SendResult> {
    try {
      const doFetch = options.fetch ?? fetch;
      const response = await doFetch(`${base}/api/code/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ instanceId: options.instanceId, email: address }),
        signal: AbortSignal.timeout(sendTimeoutMs),
      });
      const answer: unknown = await response.json().catch(() => null);
      if (response.status === 429) {
        return {
          outcome: 'limited',
          retryAfterSeconds: retryAfterSeconds(answer, response.headers.get('retry-after')),
        };
      }
      const sent =
        response.status === 200 && (answer as Record<string, unknown> | null)?.sent === true;
      return { outcome: sent ? 'sent' : 'failed' };
    } catch {
      // Unreachable or timed out: the caller only needs to know it did not work.
      return { outcome: 'failed' };
    }
  }

  async function check(code: string): Promise<CheckResult> {
    try {
      const doFetch = options.fetch ?? fetch;
      const response = await doFetch(`${base}/api/code/check`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ instanceId: options.instanceId, code }),
        signal: AbortSignal.timeout(checkTimeoutMs),
      });
      if (response.status === 429) return 'too-many';
      if (response.status !== 200) return 'unavailable';
      const answer: unknown = await response.json();
      if (typeof answer !== 'object' || answer === null) return 'unavailable';
      const match = (answer as Record<string, unknown>).match;
      if (typeof match !== 'boolean') return 'unavailable';
      return match ? 'match' : 'mismatch';
    } catch {
      return 'unavailable';
    }
  }

  return {
    sendCode: async (address) => (await send(address)).outcome === 'sent',
    send,
    checkCode: async (code) => (await check(code)) === 'match',
    check,
  };
}

/** How a refused proof of the code reads, by the service's status. */
function refusalReason(status: number): VerifyFailure {
  if (status === 429) return 'too-many';
  if (status === 403) return 'mismatch';
  return 'unavailable';
}

/** A client of the service's account questions; shares the code sender's instance id. */
export function createHttpAccountClient(options: HttpCodeSenderOptions): AccountClient {
  const base = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  const call = (path: string, body: Record<string, string>) =>
    (options.fetch ?? fetch)(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });

  return {
    async emailExists(address) {
      const response = await call('/api/account/exists', { email: address });
      if (response.status !== 200)
        throw new Error(`The existence check failed (${response.status})`);
      const answer: unknown = await response.json();
      const exists = (answer as Record<string, unknown> | null)?.exists;
      if (typeof exists !== 'boolean') throw new Error('The existence check gave no answer');
      return exists;
    },
    async verifyAddress(code, idToken) {
      let response: Response;
      try {
        response = await call('/api/account/verify', {
          instanceId: options.instanceId,
          code,
          idToken,
        });
      } catch {
        throw new AddressNotVerifiedError('unavailable');
      }
      if (response.status === 200) return;
      throw new AddressNotVerifiedError(
        response.status === 409 ? 'used' : refusalReason(response.status),
      );
    },
    async releaseAddress(code, address) {
      let response: Response;
      try {
        response = await call('/api/account/release', {
          instanceId: options.instanceId,
          code,
          email: address,
        });
      } catch {
        throw new AddressNotVerifiedError('unavailable');
      }
      if (response.status === 409) return 'kept';
      if (response.status !== 200)
        throw new AddressNotVerifiedError(refusalReason(response.status));
      const answer: unknown = await response.json().catch(() => null);
      if ((answer as Record<string, unknown> | null)?.released !== true)
        throw new AddressNotVerifiedError('unavailable');
      return 'released';
    },
  };
}

let instanceId: string | undefined;

/** This process's instance id, drawn once per start-up. */
export function currentInstanceId(): string {
  instanceId ??= drawInstanceId();
  return instanceId;
}
