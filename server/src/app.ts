import Fastify, { type FastifyInstance } from 'fastify';
import { registerStaticSite, type StackInfo } from './static_site.ts';

/** What {@link buildApp} wires together. */
export interface AppOptions {
  staticDir: string;
  stack?: StackInfo;
  /** Take the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy?: boolean;
  /** Extra routes (code API, outbox), registered before the static site's fallback. */
  plugins?: Array<(app: FastifyInstance) => Promise<void> | void>;
}

/**
 * Builds the HTTP server: `/health`, the given route plugins and the static app. Logging is
 * off: request bodies carry addresses and codes, and nothing of that may reach a log.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 16 * 1024,
  });

  app.get('/health', (_request, reply) => reply.send({ ok: true }));

  for (const plugin of options.plugins ?? []) await plugin(app);

  await registerStaticSite(app, {
    staticDir: options.staticDir,
    stack: options.stack,
    reservedPrefixes: ['/api', '/health', '/outbox', '/outbox.json'],
  });
  return app;
}
