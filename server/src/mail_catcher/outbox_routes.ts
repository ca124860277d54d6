import type { FastifyInstance } from 'fastify';
import type { MailCatcher } from './mail_catcher.ts';
import type { ResetLinkSource } from './reset_links.ts';

/** One entry of `/outbox.json`. */
export interface OutboxEntry {
  to: string;
  subject: string;
  /**
   * Raw markup, not escaped: whoever puts it into a page must escape it or frame it.
   */
  html: string;
  /**
   * ISO 8601 in UTC. For a reset link it is the time this server first saw the link.
   */
  receivedAt: string;
}

/** Subject under which password-reset links are listed. */
export const resetSubject = 'Reset your password for Tolvek';

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: `<` becomes `&#60;`.
 * Quotes are covered because results also land inside double-quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function resetHtml(email: string, link: string): string {
  const href = escapeHtml(link);
  return (
    `<p>Hello,</p><p>Follow this link to reset your Tolvek password for your ${escapeHtml(email)} account.</p>` +
    `<p><a href="${href}" target="_blank" rel="noopener">${href}</a></p>` +
    `<p>If you didn't ask to reset your password, you can ignore this email.</p><p>Thanks,</p><p>Your Tolvek team</p>`
  );
}

/** Caught mails and reset links merged, newest first. */
export async function outboxEntries(
  catcher: MailCatcher,
  resetLinks?: ResetLinkSource,
): Promise<OutboxEntry[]> {
  // `at` holds the time as a number for sorting only.
  const entries: Array<OutboxEntry & { at: number }> = catcher.mails().map((m) => ({
    to: m.to,
    subject: m.subject,
    html: m.html,
    receivedAt: m.receivedAt.toISOString(),
    at: m.receivedAt.getTime(),
  }));
  // Without a link source the loop runs over an empty list. A source that cannot reach the
  // emulator also gives an empty list, so the caught mails still show.
  for (const link of (await resetLinks?.list()) ?? []) {
    entries.push({
      to: link.email,
      subject: resetSubject,
      html: resetHtml(link.email, link.oobLink),
      receivedAt: link.seenAt.toISOString(),
      at: link.seenAt.getTime(),
    });
  }
  // Stable sort: among equal times the catcher's own newest-first order stands.
  entries.sort((a, b) => b.at - a.at);
  // Takes the sort key off again, so it does not appear in the JSON answer.
  return entries.map(({ at: _at, ...entry }) => entry);
}

/** The readable outbox page: one card per mail, its HTML shown in a sandboxed frame. */
export function renderOutboxPage(entries: OutboxEntry[]): string {
  // The mail's HTML is escaped once for the `srcdoc` attribute; the browser undoes that when it
  // reads the attribute, so the frame renders the original markup. The sandbox leaves out
  // `allow-scripts`, while the pop-up permissions let links with `target="_blank"` open in an
  // ordinary tab. A time ending in `T10:20:30.123Z` is shown as `10:20:30 UTC`.
  const cards = entries
    .map(
      (e) => `<article>
<dl><dt>To</dt><dd>${escapeHtml(e.to)}</dd><dt>Subject</dt><dd>${escapeHtml(e.subject)}</dd><dt>Received</dt><dd><time datetime="${e.receivedAt}">${escapeHtml(e.receivedAt.replace('T', ' ').replace(/\.\d+Z$/, ' UTC'))}</time></dd></dl>
<iframe title="${escapeHtml(e.subject)}" sandbox="allow-popups allow-popups-to-escape-sandbox" srcdoc="${escapeHtml(e.html)}"></iframe>
</article>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Outbox · Tolvek</title>
<style>
body{margin:0;padding:16px;font-family:system-ui,sans-serif;background:#f4f4f6;color:#1c1b1f}
header{display:flex;align-items:baseline;gap:12px;max-width:760px;margin:0 auto 16px}
h1{font-size:22px;margin:0}
a{color:#3357ff}
main{max-width:760px;margin:0 auto;display:grid;gap:16px}
article{background:#fff;border:1px solid #ddd;border-radius:10px;padding:12px 16px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;margin:0 0 12px;font-size:14px}
dt{color:#666}dd{margin:0;overflow-wrap:anywhere}
iframe{width:100%;height:420px;border:1px solid #eee;border-radius:6px;background:#fff}
.empty{text-align:center;color:#666}
</style>
</head>
<body>
<header><h1>Outbox</h1><span>${entries.length} mail${entries.length === 1 ? '' : 's'}, newest first</span><a href="/outbox">Refresh</a><a href="/outbox.json">JSON</a></header>
<main>
${cards || '<p class="empty">No mail has been sent yet.</p>'}
</main>
</body>
</html>
`;
}

const loopbackHost =
  /^(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])(?::\d{1,5})?$/i;

/** Whether a request's Host header names this machine's loopback interface, by address or as localhost. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  return host !== undefined && loopbackHost.test(host);
}

/** What a request for the outbox under any other host name reads. */
export const loopbackOnlyMessage =
  'The outbox is only served at a loopback address: open it at 127.0.0.1 or localhost.';

/**
 * `/outbox` (HTML) and `/outbox.json`: what the local mail catcher has caught, the codes and
 * reset links included. Binding to loopback keeps other machines out, but not a page that
 * points its own host name at 127.0.0.1 (DNS rebinding) and then reads it as its own origin:
 * that page's requests carry its host name, so only a loopback Host header is served.
 */
export async function registerOutboxRoutes(
  app: FastifyInstance,
  catcher: MailCatcher,
  resetLinks?: ResetLinkSource,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (!isLoopbackHostHeader(request.headers.host))
        return reply
          .code(403)
          .header('cache-control', 'no-store')
          .send({ error: loopbackOnlyMessage });
    });
    scope.get('/outbox.json', async (_request, reply) => {
      return reply
        .header('cache-control', 'no-store')
        .send(await outboxEntries(catcher, resetLinks));
    });
    scope.get('/outbox', async (_request, reply) => {
      const page = renderOutboxPage(await outboxEntries(catcher, resetLinks));
      return (
        reply
          .header('cache-control', 'no-store')
          // The mails' own markup runs in sandboxed frames; nothing on this page needs scripts.
          .header(
            'content-security-policy',
            "default-src 'none'; style-src 'unsafe-inline'; img-src * data:; frame-src 'self'; frame-ancestors 'none'",
          )
          .type('text/html; charset=utf-8')
          .send(page)
      );
    });
  });
}
