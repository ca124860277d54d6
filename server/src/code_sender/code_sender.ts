import { timingSafeEqual } from 'node:crypto';
import nodemailer from 'nodemailer';
import { BoundedMap } from '../bounded_map.ts';
import { drawCode } from './code_drawing.ts';
import {
  defaultTemplateFetch,
  fetchTemplate,
  fillTemplate,
  type TemplateFetchOptions,
} from './template.ts';
import type { CodeSenderSettings } from './settings.ts';

/** Time limits of one SMTP exchange, in milliseconds. */
export interface SmtpTimeouts {
  /** Until the TCP (or TLS) connection is up. */
  connectionMs: number;
  /** Until the server's greeting after connecting. */
  greetingMs: number;
  /** Longest silence while waiting for any answer. */
  socketMs: number;
}

/** 60 s for the connection and for every answer: long enough for a slow relay, short enough that a dead one fails the send. */
export const defaultSmtpTimeouts: SmtpTimeouts = {
  connectionMs: 60_000,
  greetingMs: 60_000,
  socketMs: 60_000,
};

/** Technical options of a {@link CodeSender}, separate from its fixed settings. */
export interface CodeSenderOptions {
  /** Base URL of the template store; absent: the built-in template always. */
  templateStoreUrl?: string;
  templateFetch?: TemplateFetchOptions;
  /** Certificates to trust instead of the system's (the local mail catcher's own). */
  tlsCa?: string | string[];
  smtpTimeouts?: SmtpTimeouts;
  /** App instances whose code is kept at most (least recently used dropped first). */
  maxInstances?: number;
  /** A code untouched this long is forgotten. */
  instanceIdleMs?: number;
  /** Checks one code answers before it stops matching; a new send starts over. */
  maxChecksPerCode?: number;
  now?: () => number;
}

interface StoredCode {
  code: string;
  checks: number;
  /** When positive `expiryMs` applies: the time at which an unmailed code takes its place. */
  replaceAt?: number;
}

/** What a check found. `exhausted`: too many checks of the current code. */
export type CheckOutcome = 'match' | 'mismatch' | 'exhausted';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Mails verification codes over SMTP and checks typed ones. Each app instance has its own
 * stored code, replaced at the start of every send for it, whatever the address; memory stays
 * bounded however many instances come and go.
 */
export class CodeSender {
  /** The fixed settings (frozen). */
  readonly settings: Readonly<CodeSenderSettings>;
  private readonly options: CodeSenderOptions;
  private readonly codes: BoundedMap<string, StoredCode>;
  private readonly now: () => number;
  private readonly maxChecks: number;

  constructor(settings: CodeSenderSettings, options: CodeSenderOptions = {}) {
    if (
      !Number.isInteger(settings.codeLength) ||
      settings.codeLength < 1 ||
      settings.codeLength > 16
    ) {
      throw new RangeError('codeLength must be a whole number from 1 to 16.');
    }
    if (!(settings.expiryMs >= 0)) throw new RangeError('expiryMs must be 0 or positive.');
    this.settings = Object.freeze({ ...settings });
    this.options = options;
    this.now = options.now ?? Date.now;
    this.maxChecks = options.maxChecksPerCode ?? 10;
    this.codes = new BoundedMap({
      maxEntries: options.maxInstances ?? 100_000,
      idleMs: options.instanceIdleMs ?? 24 * 60 * 60 * 1000,
      now: this.now,
    });
  }

  private draw(): string {
    return drawCode(this.settings.codeKind, this.settings.codeLength);
  }

  /** The stored code of an instance after any due expiry has been applied. */
  private current(instanceId: string): StoredCode | undefined {
    const stored = this.codes.get(instanceId);
    if (stored?.replaceAt !== undefined && this.now() >= stored.replaceAt) {
      // The mailed code has run out: an unmailed one takes its place, so nothing matches.
      stored.code = this.draw();
      stored.replaceAt = undefined;
    }
    return stored;
  }

  /**
   * Draws a new code for `instanceId`, stores it at once (the previous one stops matching even
   * if this send fails) and mails it to `address`. True when the SMTP server accepted the
   * message; false on any failure, including missing SMTP settings (then nothing is stored).
   * Never throws.
   */
  async sendCode(instanceId: string, address: string): Promise<boolean> {
    const s = this.settings;
    if (!s.smtpHost || !s.smtpUser || !s.smtpPassword) return false;

    const stored: StoredCode = { code: this.draw(), checks: 0 };
    this.codes.set(instanceId, stored);
    const code = stored.code;

    try {
      const template = await fetchTemplate(
        this.options.templateStoreUrl,
        s.templateTheme,
        this.options.templateFetch ?? defaultTemplateFetch,
      );
      const html = fillTemplate(template, s.appName, code);
      const from = s.senderAddress ?? s.smtpUser;
      const timeouts = this.options.smtpTimeouts ?? defaultSmtpTimeouts;
      const transport = nodemailer.createTransport({
        host: s.smtpHost,
        port: s.smtpPort,
        secure: s.connectionSecurity === 'tls',
        // STARTTLS is demanded, not merely tried: a server that does not offer it fails the send.
        requireTLS: s.connectionSecurity === 'starttls',
        auth: { user: s.smtpUser, pass: s.smtpPassword },
        tls: {
          minVersion: 'TLSv1.2',
          rejectUnauthorized: true,
          ...(this.options.tlsCa ? { ca: this.options.tlsCa } : {}),
        },
        connectionTimeout: timeouts.connectionMs,
        greetingTimeout: timeouts.greetingMs,
        socketTimeout: timeouts.socketMs,
        dnsTimeout: timeouts.connectionMs,
        logger: false,
        debug: false,
        disableFileAccess: true,
        disableUrlAccess: true,
      });
      try {
        await transport.sendMail({
          from: { name: s.appName, address: from },
          to: address,
          envelope: { from, to: [address] },
          subject: `Verification Code - ${s.appName}`,
          html,
          textEncoding: 'base64',
        });
      } finally {
        transport.close();
      }
    } catch {
      return false;
    }

    // Only the code this send mailed expires; a newer send's code keeps its own lifetime.
    if (s.expiryMs > 0 && this.codes.get(instanceId) === stored && stored.code === code) {
      stored.replaceAt = this.now() + s.expiryMs;
    }
    return true;
  }

  /**
   * Compares `code` with the instance's stored code. A match does not use the code up; after
   * `maxChecksPerCode` checks of one code it stops matching until the next send.
   */
  check(instanceId: string, code: string): CheckOutcome {
    const stored = this.current(instanceId);
    if (!stored) return 'mismatch';
    if (stored.checks >= this.maxChecks) return 'exhausted';
    stored.checks++;
    return sameText(code, stored.code) ? 'match' : 'mismatch';
  }

  /** True when `code` equals the instance's stored code (see {@link check}). */
  checkCode(instanceId: string, code: string): boolean {
    return this.check(instanceId, code) === 'match';
  }
}
