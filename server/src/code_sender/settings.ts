/** Alphabet from which a code is drawn. */
export type CodeKind = 'digits' | 'letters' | 'lettersAndDigits';

/** How the SMTP connection is secured: STARTTLS (required), implicit TLS, or none. */
export type ConnectionSecurity = 'starttls' | 'tls' | 'none';

/** The SMTP ports the sender speaks. */
export type SmtpPort = 25 | 465 | 587;

/** The code sender's settings, fixed when it is created. */
export interface CodeSenderSettings {
  /** Sender display name, end of the subject, and the `{{appName}}` text of the body. */
  appName: string;
  /** From address; when absent `smtpUser` serves. */
  senderAddress?: string;
  /** Characters in a code. */
  codeLength: number;
  /** 0: a mailed code stays valid until the next send; positive: it stops matching this long after a successful send. */
  expiryMs: number;
  /** Alphabet of the code. */
  codeKind: CodeKind;
  /** Name of the template document (`<theme>.html` in the template store). */
  templateTheme: string;
  /** 25, 465 or 587 for a relay; the local mail catcher listens on a free port. */
  smtpPort: number;
  connectionSecurity: ConnectionSecurity;
  smtpHost?: string;
  smtpUser?: string;
  /** Secret: never logged, never in a response. */
  smtpPassword?: string;
}

/** The deployed values of the code settings; the SMTP ones come from the environment. */
export const defaultCodeSettings = {
  appName: 'Tolvek',
  codeLength: 4,
  expiryMs: 0,
  codeKind: 'digits',
  templateTheme: 'v3',
} as const satisfies Partial<CodeSenderSettings>;
