/*
 * Drives real SMTP conversations over loopback to check what a code mail looks like on arrival and
 * when a send must answer false. One mail catcher, started with a self-signed certificate, serves
 * most cases, and its list of mails grows from test to test. Cases the catcher cannot play, such
 * as no STARTTLS, silence, a closed port or TLS from the first byte, get a small server of their
 * own, closed in a finally block or before the send. Failures are expected as a resolved false,
 * not as a rejected promise.
 */
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeSender } from '../src/code_sender/code_sender.ts';
import { defaultCodeSettings } from '../src/code_sender/settings.ts';
import {
  makeLoopbackCertificate,
  startMailCatcher,
  type MailCatcher,
} from '../src/mail_catcher/mail_catcher.ts';
import { codeIn, instanceId, senderFor } from './support.ts';

/**
 * Shared with the implicit TLS test at the end, whose own server presents the same pair, so its
 * senders pass this certificate as the CA.
 */
let tls: { key: string; cert: string };
let catcher: MailCatcher;

// The certificate has to exist before the catcher starts, because the catcher is handed the pair
// at start.
beforeAll(async () => {
  tls = await makeLoopbackCertificate();
  catcher = await startMailCatcher({ tls });
});
afterAll(() => catcher.close());

describe('sending over STARTTLS to a server with a self-signed certificate', () => {
  it('delivers one UTF-8 HTML part with the sender, subject and content headers and the stored code', async () => {
    const sender = senderFor(catcher);
    const id = instanceId();
    // The wait for the next mail is set up before the send, so the promise already exists when the
    // message lands during sendCode.
    const arrived = catcher.nextMail();
    await expect(sender.sendCode(id, 'ann.lee@example.com')).resolves.toBe(true);
    const mail = await arrived;

    expect(mail.secure).toBe(true);
    expect(mail.from).toBe('no-reply@tolvek.test');
    expect(mail.fromHeader).toBe('"Tolvek" <no-reply@tolvek.test>');
    expect(mail.to).toBe('ann.lee@example.com');
    expect(mail.subject).toBe('Verification Code - Tolvek');
    expect(mail.contentType).toBe('text/html; charset=utf-8');
    expect(mail.hasText).toBe(false);
    expect(mail.attachments).toBe(0);
    expect(mail.html).toContain('Your verification code for <strong>Tolvek</strong> is:');
    expect(mail.html).toContain('&copy; Tolvek');
    expect(mail.html).not.toContain('{{');
    // Ties the two ends together: the code read out of the delivered HTML must be the one the
    // sender kept for this id.
    expect(await sender.checkCode(id, codeIn(mail))).toBe(true);
  });

  it('uses the SMTP user as From when no sender address is set', async () => {
    const sender = senderFor(catcher, { senderAddress: undefined });
    const arrived = catcher.nextMail();
    await expect(sender.sendCode(instanceId(), 'bo@example.com')).resolves.toBe(true);
    const mail = await arrived;
    expect(mail.from).toBe(catcher.user);
    expect(mail.fromHeader).toBe(`"Tolvek" <${catcher.user}>`);
  });
});

/** Accepts connections and never says a word. */
async function silentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  // Open sockets are remembered because a net server finishes closing only after its connections
  // have ended, and nothing here would end them.
  const sockets = new Set<Socket>();
  const server: Server = createNetServer((socket) => {
    sockets.add(socket);
    // An 'error' event without a listener is thrown, so a client that resets the connection could
    // otherwise bring down the test run.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        // Sockets are destroyed first, otherwise the close callback could wait on a client that is
        // still connected.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A server that offers no STARTTLS but would take mail in the clear, so only the sender's rule can refuse. */
async function plainServer(): Promise<{
  port: number;
  received: () => number;
  close: () => Promise<void>;
}> {
  let received = 0;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    // Takes any user and password, so a refused send in the test cannot be blamed on the login.
    onAuth: (_auth, _session, cb) => cb(null, { user: 'u' }),
    onData(stream, _session, cb) {
      // The message is thrown away, but it must be read: an unread stream never reaches 'end', and
      // the client would wait for its reply.
      stream.resume();
      stream.on('end', () => {
        // Counted before the reply goes out, so the count is already up when the client learns
        // that its mail was accepted.
        received++;
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.server.address() as AddressInfo).port,
    // A function and not a number, since a plain property would freeze the count at 0 when the
    // object is made.
    received: () => received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a send that cannot be made safely or at all answers false', () => {
  it('rejects a certificate that is not trusted', async () => {
    // The undefined tlsCa replaces the catcher's certificate, because senderFor spreads the
    // options last. The self-signed certificate then has nothing to vouch for it.
    const sender = senderFor(catcher, {}, { tlsCa: undefined });
    // Earlier tests leave their mails in the shared catcher, so the check compares with the count
    // taken here and not with zero.
    const before = catcher.mails().length;
    await expect(sender.sendCode(instanceId(), 'ann@example.com')).resolves.toBe(false);
    expect(catcher.mails()).toHaveLength(before);
  });

  it('gives up when the login is refused', async () => {
    const sender = senderFor(catcher, { smtpPassword: 'abcd efgh ijkl mnop' });
    const before = catcher.mails().length;
    await expect(sender.sendCode(instanceId(), 'ann@example.com')).resolves.toBe(false);
    expect(catcher.mails()).toHaveLength(before);
  });

  it('requires STARTTLS where the setting demands it, and only there', async () => {
    const plain = await plainServer();
    try {
      const over = (connectionSecurity: 'starttls' | 'none') =>
        new CodeSender({
          ...defaultCodeSettings,
          smtpHost: '127.0.0.1',
          smtpPort: plain.port,
          connectionSecurity,
          smtpUser: 'u@example.com',
          smtpPassword: 'p',
        });
      // The refusal runs first and must leave the count at 0. The same server then takes the mail
      // under 'none', which shows that the connection setting alone made the difference.
      await expect(over('starttls').sendCode(instanceId(), 'ann@example.com')).resolves.toBe(false);
      expect(plain.received()).toBe(0);
      await expect(over('none').sendCode(instanceId(), 'ann@example.com')).resolves.toBe(true);
      expect(plain.received()).toBe(1);
    } finally {
      await plain.close();
    }
  });

  it('stops waiting for a server that never answers', async () => {
    const silent = await silentServer();
    try {
      // Host, login and certificate still come from the catcher, and just the port points at the
      // silent server. The 300 ms limits let the send give up long before the 20 s test timeout.
      const sender = senderFor(
        catcher,
        { smtpPort: silent.port },
        { smtpTimeouts: { connectionMs: 300, greetingMs: 300, socketMs: 300 } },
      );
      await expect(sender.sendCode(instanceId(), 'ann@example.com')).resolves.toBe(false);
    } finally {
      await silent.close();
    }
  });

  it('fails on a refused connection and never throws', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago and has no
    // listener, so the connection is refused.
    const silent = await silentServer();
    const port = silent.port;
    await silent.close();
    await expect(
      senderFor(catcher, { smtpPort: port }).sendCode(instanceId(), 'ann@example.com'),
    ).resolves.toBe(false);
  });
});

describe('implicit TLS', () => {
  it('speaks TLS from the first byte on a TLS port', async () => {
    let got = '';
    const server = new SMTPServer({
      secure: true,
      key: tls.key,
      cert: tls.cert,
      logger: false,
      onAuth: (auth, _s, cb) =>
        auth.password === 'pw' ? cb(null, { user: auth.username }) : cb(new Error('no')),
      onData(stream, session, cb) {
        // Records what the server saw of the session, so the test need not rely on the sender's
        // word that TLS was on.
        got = session.secure ? 'secure' : 'plain';
        stream.resume();
        stream.on('end', () => cb());
      },
    });
    // The STARTTLS sender below gives up without a TLS handshake. If the server reports that as an
    // 'error' event, it needs a listener or it would be thrown.
    server.on('error', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.server.address() as AddressInfo).port;
      // Both senders share the port, login and trusted certificate, and differ only in when they
      // expect TLS to begin.
      const over = (connectionSecurity: 'tls' | 'starttls') =>
        new CodeSender(
          {
            ...defaultCodeSettings,
            smtpHost: '127.0.0.1',
            smtpPort: port,
            connectionSecurity,
            smtpUser: 'u@example.com',
            smtpPassword: 'pw',
          },
          { tlsCa: tls.cert, smtpTimeouts: { connectionMs: 500, greetingMs: 500, socketMs: 500 } },
        );
      await expect(over('tls').sendCode(instanceId(), 'ann@example.com')).resolves.toBe(true);
      expect(got).toBe('secure');
      // A plain-text greeting is never heard on a TLS port.
      await expect(over('starttls').sendCode(instanceId(), 'ann@example.com')).resolves.toBe(false);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
