import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { simpleParser } from 'mailparser';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';

/** One mail as the catcher received it. */
export interface CaughtMail {
  /** Envelope recipients, comma-separated. */
  to: string;
  /** Envelope sender. */
  from: string;
  /** The From header as written by the sender. */
  fromHeader: string;
  subject: string;
  html: string;
  /** Whether the message had a plain-text part besides its HTML. */
  hasText: boolean;
  attachments: number;
  /** The raw Content-Type header of the message. */
  contentType: string;
  receivedAt: Date;
  /** Whether the session had switched to TLS when the message arrived. */
  secure: boolean;
}

/** Options of {@link startMailCatcher}. */
export interface MailCatcherOptions {
  /** Mails kept; older ones are dropped. */
  keep?: number;
  /** Largest accepted message in bytes. */
  maxMessageBytes?: number;
  /** Pre-made certificate; generated when absent. */
  tls?: { key: string; cert: string };
  /** Offer STARTTLS (tests turn it off to see a sender refuse). */
  starttls?: boolean;
  /** Fixed credentials; random when absent. */
  user?: string;
  password?: string;
  port?: number;
}

/** A running mail catcher: its address, credentials, certificate and the mails it has. */
export interface MailCatcher {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The self-signed certificate the sender must trust. */
  cert: string;
  /** Caught mails, newest first. */
  mails(): CaughtMail[];
  /** Resolves with the next mail that arrives. */
  nextMail(): Promise<CaughtMail>;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1/localhost that can serve as its own trust anchor. */
export async function makeLoopbackCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'Tolvek mail catcher' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 30 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function equalSecret(given: string | null | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '', 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function contentTypeOf(header: unknown): string {
  const h = header as { value?: string; params?: Record<string, string> } | undefined;
  if (!h?.value) return '';
  const charset = h.params?.charset;
  return charset ? `${h.value}; charset=${charset.toLowerCase()}` : h.value;
}

/**
 * Starts a real SMTP server on a free loopback port that accepts mail only after STARTTLS and
 * AUTH (PLAIN or LOGIN) with its own random credentials, and keeps the last mails in memory.
 */
export async function startMailCatcher(options: MailCatcherOptions = {}): Promise<MailCatcher> {
  const keep = options.keep ?? 500;
  const tls = options.tls ?? (await makeLoopbackCertificate());
  const user = options.user ?? 'code-sender@tolvek.localhost';
  const password = options.password ?? randomBytes(18).toString('base64url');
  const mails: CaughtMail[] = [];
  const waiters: Array<(mail: CaughtMail) => void> = [];

  const server = new SMTPServer({
    name: 'localhost',
    banner: 'Tolvek mail catcher',
    key: tls.key,
    cert: tls.cert,
    secure: false,
    hideSTARTTLS: options.starttls === false,
    disabledCommands: options.starttls === false ? ['STARTTLS'] : [],
    authMethods: ['PLAIN', 'LOGIN'],
    // AUTH only over TLS, like a real submission server.
    allowInsecureAuth: false,
    size: options.maxMessageBytes ?? 1024 * 1024,
    logger: false,
    onAuth(auth, _session, callback) {
      if (equalSecret(auth.username, user) && equalSecret(auth.password, password)) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onData(stream, session: SMTPServerSession, callback) {
      simpleParser(stream, { skipTextToHtml: true, skipHtmlToText: true }, (error, parsed) => {
        if (error) {
          callback(error);
          return;
        }
        if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) {
          callback(Object.assign(new Error('Message too large'), { responseCode: 552 }));
          return;
        }
        const fromHeader = parsed.headers.get('from') as { text?: string } | undefined;
        const mail: CaughtMail = {
          to: session.envelope.rcptTo.map((r) => r.address).join(', '),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          fromHeader: fromHeader?.text ?? '',
          subject: parsed.subject ?? '',
          html:
            typeof parsed.html === 'string'
              ? parsed.html
              : `<pre>${escapeHtml(parsed.text ?? '')}</pre>`,
          hasText: typeof parsed.text === 'string' && parsed.text.length > 0,
          attachments: parsed.attachments.length,
          contentType: contentTypeOf(parsed.headers.get('content-type')),
          receivedAt: new Date(),
          secure: session.secure,
        };
        mails.unshift(mail);
        if (mails.length > keep) mails.length = keep;
        for (const resolve of waiters.splice(0)) resolve(mail);
        callback();
      });
    },
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // A broken client connection must not take the process down.
  server.on('error', () => {});
  const { port } = server.server.address() as AddressInfo;

  return {
    host: '127.0.0.1',
    port,
    user,
    password,
    cert: tls.cert,
    mails: () => mails.slice(),
    nextMail: () => new Promise((resolve) => waiters.push(resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
