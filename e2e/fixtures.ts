import { randomUUID } from 'node:crypto';
import { test as base, expect } from '@playwright/test';

/** Where the run's stack listens (started once by the global setup). */
export interface StackInfo {
  /** The app's origin, e.g. "http://127.0.0.1:41234" (also the tests' baseURL). */
  appUrl: string;
  /** The caught mails as JSON. */
  outboxUrl: string;
  authUrl: string;
  firestoreHost: string;
  firestorePort: number;
  projectId: string;
}

/** A mail the local mail catcher caught (or a password-reset link of the Auth emulator). */
export interface Mail {
  to: string;
  subject: string;
  html: string;
  receivedAt: string;
}

export interface Outbox {
  /** Every caught mail, newest first. */
  list(): Promise<Mail[]>;
  /** Polls until a mail matches (the newest such mail), failing after `timeoutMs`. */
  waitFor(predicate: (mail: Mail) => boolean, timeoutMs?: number): Promise<Mail>;
}

export interface SeedUser {
  email: string;
  password: string;
  name: string;
  /** Photo address of the `users` record; "" when absent. */
  image?: string;
}

export interface SeededUser extends Required<SeedUser> {
  /** The Auth account's id. */
  uid: string;
}

interface TestFixtures {
  /** A fresh lower-case address no other test uses, e.g. "photo-3f2a9c1b@example.com". */
  uniqueEmail: (prefix?: string) => string;
  outbox: Outbox;
  /** Creates an e-mail/password account and its `users` record, as registering would. */
  seedUser: (user: SeedUser) => Promise<SeededUser>;
}

function readStack(): StackInfo {
  const json = process.env.TOLVEK_E2E_STACK;
  if (!json)
    throw new Error(
      'No stack: run the e2e tests through playwright.config.ts, whose global setup starts one.',
    );
  return JSON.parse(json) as StackInfo;
}

async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${url} failed: ${response.status} ${text}`);
  return JSON.parse(text) as unknown;
}

export const test = base.extend<TestFixtures, { stack: StackInfo }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      await use(readStack());
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },

  // eslint-disable-next-line no-empty-pattern -- as above
  uniqueEmail: async ({}, use) => {
    await use(
      (prefix = 'user') =>
        `${prefix.toLowerCase()}-${randomUUID().replaceAll('-', '').slice(0, 12)}@example.com`,
    );
  },

  outbox: async ({ stack }, use) => {
    const list = async (): Promise<Mail[]> => {
      const response = await fetch(stack.outboxUrl);
      if (!response.ok) throw new Error(`GET ${stack.outboxUrl} failed: ${response.status}`);
      return (await response.json()) as Mail[];
    };
    const waitFor = async (
      predicate: (mail: Mail) => boolean,
      timeoutMs = 15_000,
    ): Promise<Mail> => {
      const deadline = Date.now() + timeoutMs;
      let seen: Mail[] = [];
      for (;;) {
        seen = await list();
        const found = seen.find(predicate);
        if (found) return found;
        if (Date.now() >= deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const caught = seen.map((mail) => `  ${mail.to}: ${mail.subject}`).join('\n') || '  (none)';
      throw new Error(`No matching mail arrived within ${timeoutMs} ms. Caught so far:\n${caught}`);
    };
    await use({ list, waitFor });
  },

  seedUser: async ({ stack }, use) => {
    await use(async ({ email, password, name, image = '' }) => {
      const account = (await post(
        `${stack.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=e2e-api-key`,
        {
          email,
          password,
          returnSecureToken: true,
        },
      )) as { localId: string };
      // Registering proves the address: our service marks it verified after the mailed code.
      await post(
        `${stack.authUrl}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:update`,
        { localId: account.localId, emailVerified: true },
        { Authorization: 'Bearer owner' },
      );
      // The record as the app writes it; written as the emulator's owner, past the rules.
      const documents = `http://${stack.firestoreHost}:${stack.firestorePort}/v1/projects/${stack.projectId}/databases/(default)/documents`;
      await post(
        `${documents}/users`,
        {
          fields: {
            id: { stringValue: email },
            name: { stringValue: name },
            createdAt: { timestampValue: new Date().toISOString() },
            image: { stringValue: image },
          },
        },
        { Authorization: 'Bearer owner' },
      );
      return { email, password, name, image, uid: account.localId };
    });
  },
});

export { expect };
