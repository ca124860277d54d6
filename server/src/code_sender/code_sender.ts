import { timingSafeEqual } from 'node:crypto';
import nodemailer from 'nodemailer';
import { MemoryStateStore, type StateStore } from '../state/state_store.ts';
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
  /** Where codes and check counts live; one process's memory when absent. */
  store?: StateStore;
  /** Base URL of the template store; absent: the built-in template always. */
  templateStoreUrl?: string;
  templateFetch?: TemplateFetchOptions;
  /** Certificates to trust instead of the system's (the local mail catcher's own). */
  tlsCa?: string | string[];
  smtpTimeouts?: SmtpTimeouts;
  /** A code untouched this long is forgotten. */
  instanceIdleMs?: number;
  /** Checks one code answers before it stops matching; a new send starts over. */
  maxChecksPerCode?: number;
  now?: () => number;
}

/** The stored code of one app instance. */
interface StoredCode {
  code: string;
  /** The (normalised) address the code was mailed to: only that address can be verified with it. */
  address: string;
  checks: number;
  /** When positive `expiryMs` applies: the time at which an unmailed code takes its place. */
  replaceAt?: number;
  /** The account whose address this code verified; a code verifies one account at most. */
  usedBy?: string;
}

/** What a check found. `exhausted`: too many checks of the current code. */
export type CheckOutcome = 'match' | 'mismatch' | 'exhausted';

/** What an attempt to verify an account's address with a code found. */
export type ClaimOutcome = CheckOutcome | 'used';

/** Checks one code answers by default (see the limits beside the routes). */
export const defaultMaxChecksPerCode = 5;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function codeKey(instanceId: string): string {
  return `code:${instanceId}`;
}

/**
 * Mails verification codes over SMTP and checks typed ones. Each app instance has its own
 * stored code, replaced at the start of every send for it, whatever the address. Codes and
 * check counts live in a {@link StateStore}, so every server instance sharing the store agrees
 * and a restart loses none.
 */
export class CodeSender {
  /** The fixed settings (frozen). */
  readonly settings: Readonly<CodeSenderSettings>;
  private readonly options: CodeSenderOptions;
  private readonly store: StateStore;
  private readonly maxChecks: number;
  private readonly idleMs: number;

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
    this.store = options.store ?? new MemoryStateStore({ now: options.now });
    this.maxChecks = options.maxChecksPerCode ?? defaultMaxChecksPerCode;
    this.idleMs = options.instanceIdleMs ?? 24 * 60 * 60 * 1000;
  }

  private draw(): string {
    return drawCode(this.settings.codeKind, this.settings.codeLength);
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

    const code = this.draw();
    try {
      await this.store.transact([codeKey(instanceId)], (_current, now) => ({
        writes: [
          { data: { code, address, checks: 0 } satisfies StoredCode, expireAt: now + this.idleMs },
        ],
        result: undefined,
      }));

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

      // Only the code this send mailed expires; a newer send's code keeps its own lifetime.
      if (s.expiryMs > 0) {
        await this.store.transact([codeKey(instanceId)], ([value], now) => {
          const stored = value as StoredCode | undefined;
          if (!stored || stored.code !== code) return { writes: [], result: undefined };
          return {
            writes: [
              { data: { ...stored, replaceAt: now + s.expiryMs }, expireAt: now + this.idleMs },
            ],
            result: undefined,
          };
        });
      }
    } catch {
      return false;
    }
    return true;
  }

  /**
   * One counted check of `code` against the instance's stored code. With `mailedTo`, a matching
   * code must also have been mailed to exactly that address and be unused by other accounts;
   * with its `uid` it is then claimed for that account. All in one transaction, so two
   * instances cannot both count the same last check or both claim one code.
   */
  private attempt(
    instanceId: string,
    code: string,
    mailedTo?: { address: string; uid?: string },
  ): Promise<ClaimOutcome> {
    return this.store.transact([codeKey(instanceId)], ([value], now) => {
      const read = value as StoredCode | undefined;
      if (!read) return { writes: [], result: 'mismatch' as ClaimOutcome };
      const stored: StoredCode = { ...read };
      if (stored.replaceAt !== undefined && now >= stored.replaceAt) {
        // The mailed code has run out: an unmailed one takes its place, so nothing matches.
        stored.code = this.draw();
        delete stored.replaceAt;
      }
      if (stored.checks >= this.maxChecks) return { writes: [], result: 'exhausted' };
      stored.checks += 1;
      let result: ClaimOutcome = sameText(code, stored.code) ? 'match' : 'mismatch';
      if (result === 'match' && mailedTo) {
        // Exact text: "ｗaldo@…" is another account than the "waldo@…" the code was mailed to.
        if (stored.address !== mailedTo.address) result = 'mismatch';
        else if (stored.usedBy !== undefined && stored.usedBy !== mailedTo.uid) result = 'used';
        else if (mailedTo.uid !== undefined) stored.usedBy = mailedTo.uid;
      }
      return { writes: [{ data: stored, expireAt: now + this.idleMs }], result };
    });
  }

  /**
   * Compares `code` with the instance's stored code. A match does not use the code up; after
   * `maxChecksPerCode` checks of one code it stops matching until the next send.
   */
  check(instanceId: string, code: string): Promise<CheckOutcome> {
    return this.attempt(instanceId, code) as Promise<CheckOutcome>;
  }

  /** True when `code` equals the instance's stored code (see {@link check}). */
  async checkCode(instanceId: string, code: string): Promise<boolean> {
    return (await this.check(instanceId, code)) === 'match';
  }

  /**
   * Counts as a check; a matching code that was mailed to `address` is claimed for the account
   * `uid`. Claiming again for the same account answers 'match' (a retry after a lost answer);
   * for another account 'used'.
   */
  claim(instanceId: string, code: string, uid: string, address: string): Promise<ClaimOutcome> {
    return this.attempt(instanceId, code, { address, uid });
  }

  /**
   * Counts as a check; 'match' when `code` is the instance's code and was mailed to exactly
   * `address`, which proves the caller reads that mailbox. Claims nothing: the account made
   * next verifies with the same code. A code already used to verify an account answers 'used'.
   */
  prove(instanceId: string, code: string, address: string): Promise<ClaimOutcome> {
    return this.attempt(instanceId, code, { address });
  }
}
