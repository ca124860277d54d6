import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TrustProxy } from './config.ts';
import { registerCors } from './cors.ts';
import { frameworkErrorReplies, registerErrorReplies } from './error_replies.ts';
import {
  contentSecurityPolicy,
  registerSecurityHeaders,
  securityHeaderWriter,
} from './security_headers.ts';
import { registerStaticSite, stackScript, type StackInfo } from './static_site.ts';

/** How long a client may take to send a request, in milliseconds. */
export interface RequestTimeouts {
  /** Until the last header line has arrived. */
  headersMs: number;
  /** Until the whole request (headers and body) has arrived. */
  requestMs: number;
  /** How often the server looks for requests past these limits. */
  checkIntervalMs: number;
}

/**
 * A slow or stalled client is cut off: bodies are at most a few KB, so 10 s for the headers and
 * 15 s for everything is generous on a phone network, and a connection that drips or stays
 * silent is closed after at most 16 s instead of being held open for ever.
 */
export const defaultRequestTimeouts: RequestTimeouts = {
  headersMs: 10_000,
  requestMs: 15_000,
  checkIntervalMs: 1_000,
};

/** What {@link buildApp} wires together. */
export interface AppOptions {
  staticDir: string;
  stack?: StackInfo;
  /** Which X-Forwarded-For entries to believe (see the TOLVEK_TRUST_PROXY setting). */
  trustProxy?: TrustProxy;
  timeouts?: RequestTimeouts;
  /** The Firebase project (its sign-in handler pages may be framed). */
  projectId?: string;
  /** The host of those pages when the app names its own auth domain. */
  authDomain?: string;
  /** Origins whose pages may call the API (see the TOLVEK_ALLOWED_ORIGINS setting); none by default. */
  allowedOrigins?: readonly string[];
  /** Extra routes (code API, outbox), registered before the static site's fallback. */
  plugins?: Array<(app: FastifyInstance) => Promise<void> | void>;
}

/**
 * Builds the HTTP server: `/health`, the given route plugins and the static app, every answer
 * with the security headers, every refusal as `{ error }` with a short text, and the API open
 * to the allowed origins' pages. Logging is off: request bodies carry addresses and codes, and
 * nothing of that may reach a log.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const timeouts = options.timeouts ?? defaultRequestTimeouts;
  const trustProxy = options.trustProxy ?? false;
  const stack = options.stack;
  const securityHeaders = securityHeaderWriter(
    contentSecurityPolicy({
      inlineScripts: stack ? [stackScript(stack)] : [],
      emulatorOrigins: stack
        ? [
            new URL(stack.authUrl).origin,
            `http://${stack.firestoreHost}:${stack.firestorePort}`,
            `ws://${stack.firestoreHost}:${stack.firestorePort}`,
          ]
        : [],
      projectId: stack?.projectId ?? options.projectId,
      authDomain: options.authDomain,
    }),
  );
  const app = Fastify<Server>({
    logger: false,
    // A hop count (the n hops nearest to us are our proxies) or a list of proxies; never
    // "true", which would believe whatever a client writes into X-Forwarded-For.
    trustProxy:
      typeof trustProxy === 'number'
        ? (_address: string, hop: number) => hop < trustProxy
        : trustProxy,
    bodyLimit: 16 * 1024,
    // A malformed URL is refused before any route: in our words too, not Fastify's.
    frameworkErrors: frameworkErrorReplies(securityHeaders),
    // Route schemas judge the body as sent: no field silently dropped, no 1234 turned into
    // "1234", no defaults filled in. The first broken rule is all a client is told, and
    // collecting every error is a known way to make validation expensive.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
      },
    },
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          connectionsCheckingInterval: timeouts.checkIntervalMs,
        },
        handler as (req: IncomingMessage, res: ServerResponse) => void,
      ),
  });

  registerSecurityHeaders(app, securityHeaders);
  registerErrorReplies(app);
  // Before the routes: it learns the API's routes as they are added.
  registerCors(app, options.allowedOrigins ?? []);

  app.get('/health', (_request, reply) => reply.send({ ok: true }));

  for (const plugin of options.plugins ?? []) await plugin(app);

  await registerStaticSite(app, {
    staticDir: options.staticDir,
    stack,
    reservedPrefixes: ['/api', '/health', '/outbox', '/outbox.json'],
  });
  return app;
}
