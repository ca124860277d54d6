import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { adminAccountDirectory } from './accounts/accounts.ts';
import { buildApp } from './app.ts';
import { CodeSender } from './code_sender/code_sender.ts';
import { registerCodeRoutes } from './code_sender/routes.ts';
import { defaultCodeSettings, type CodeSenderSettings } from './code_sender/settings.ts';
import { loadConfig } from './config.ts';
import { ConfigError } from './errors.ts';
import { startMailCatcher, type MailCatcher } from './mail_catcher/mail_catcher.ts';
import { registerOutboxRoutes } from './mail_catcher/outbox_routes.ts';
import { ResetLinkSource } from './mail_catcher/reset_links.ts';
import { FirestoreStateStore } from './state/state_store.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env);

  // Codes, check counts and rate counters live in Firestore (the emulator locally, which the
  // Admin SDK finds through FIRESTORE_EMULATOR_HOST), so every instance agrees and a restart
  // loses nothing. The Admin SDK passes the access rules, which keep every client out.
  const admin = initializeApp(config.projectId ? { projectId: config.projectId } : undefined);
  const db = getFirestore(admin);
  const store = new FirestoreStateStore(db);
  const accounts = adminAccountDirectory(getAuth(admin), db);

  let catcher: MailCatcher | undefined;
  let settings: CodeSenderSettings;
  let perClientLimits = true;
  if (!config.mailCatcher) {
    settings = {
      ...defaultCodeSettings,
      senderAddress: config.senderAddress,
      smtpPort: config.smtpPort,
      connectionSecurity: config.smtpSecurity,
      smtpHost: config.smtpHost,
      smtpUser: config.smtpUser,
      smtpPassword: config.smtpPassword,
    };
    if (!config.smtpUser || !config.smtpPassword) {
      console.error(
        'TOLVEK_SMTP_USER or TOLVEK_SMTP_PASSWORD is not set: verification codes cannot be sent.',
      );
    }
  } else {
    catcher = await startMailCatcher();
    settings = {
      ...defaultCodeSettings,
      senderAddress: config.senderAddress,
      smtpPort: catcher.port,
      connectionSecurity: 'starttls',
      smtpHost: catcher.host,
      smtpUser: catcher.user,
      smtpPassword: catcher.password,
    };
    // Every local client (the whole e2e suite included) comes from one loopback address, so the
    // per-client rules would stop a test run; the per-instance and per-mailbox ones stay.
    perClientLimits = false;
  }

  const sender = new CodeSender(settings, {
    store,
    templateStoreUrl: config.templateStoreUrl,
    tlsCa: catcher?.cert,
  });
  const resetLinks =
    catcher && config.authEmulatorUrl && config.projectId
      ? new ResetLinkSource(config.authEmulatorUrl, config.projectId)
      : undefined;

  const app: FastifyInstance = await buildApp({
    staticDir: config.staticDir,
    stack: config.stack,
    trustProxy: config.trustProxy,
    projectId: config.projectId,
    authDomain: config.authDomain,
    allowedOrigins: config.allowedOrigins,
    plugins: [
      (scope) => registerCodeRoutes(scope, { sender, store, accounts, perClientLimits }),
      (scope) => (catcher ? registerOutboxRoutes(scope, catcher, resetLinks) : undefined),
    ],
  });
  await app.listen({ port: config.port, host: config.host });
  // The bound port, so TOLVEK_PORT=0 (any free port) reports where it really listens.
  const { port } = app.server.address() as AddressInfo;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Tolvek server listening on http://${shownHost}:${port}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([app.close(), catcher?.close()])
      .then(() => deleteApp(admin))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof ConfigError
      ? error.message
      : `Tolvek server failed to start: ${(error as Error).message}`,
  );
  process.exit(1);
});
