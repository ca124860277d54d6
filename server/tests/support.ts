import { CodeSender, type CodeSenderOptions } from '../src/code_sender/code_sender.ts';
import { defaultCodeSettings, type CodeSenderSettings } from '../src/code_sender/settings.ts';
import type { CaughtMail, MailCatcher } from '../src/mail_catcher/mail_catcher.ts';

/** A sender aimed at a running catcher and trusting its certificate. */
export function senderFor(
  catcher: MailCatcher,
  settings: Partial<CodeSenderSettings> = {},
  options: CodeSenderOptions = {},
): CodeSender {
  return new CodeSender(
    {
      ...defaultCodeSettings,
      senderAddress: 'no-reply@tolvek.test',
      smtpHost: catcher.host,
      smtpPort: catcher.port,
      connectionSecurity: 'starttls',
      smtpUser: catcher.user,
      smtpPassword: catcher.password,
      ...settings,
    },
    { tlsCa: catcher.cert, ...options },
  );
}

/** The code shown in a mail made from the built-in template. */
export function codeIn(mail: CaughtMail): string {
  const match = /letter-spacing:5px;color:#3357FF;">([^<]+)</.exec(mail.html);
  if (!match?.[1]) throw new Error('No code in the mail.');
  return match[1];
}

/** A fresh instance id in the form the app draws. */
export function instanceId(): string {
  return crypto.randomUUID();
}
