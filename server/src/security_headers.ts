import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What the policy must allow beyond the app's own origin. */
export interface ContentPolicyOptions {
  /** Inline scripts the server itself writes into pages (the stack script), by their text. */
  inlineScripts?: string[];
  /** Origins of the local emulators, when the app talks to them. */
  emulatorOrigins?: string[];
  /** The Firebase project whose sign-in handler page the app frames (`<id>.firebaseapp.com`). */
  projectId?: string;
  /** A custom domain that serves those pages instead (the app's `authDomain`). */
  authDomain?: string;
}

/** The endpoints of the Firebase SDKs the app uses: Authentication (with its tokens) and Firestore. */
const firebaseConnect = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
];
/**
 * Google and Facebook sign-in run in Firebase Authentication's own pages: a popup or a redirect
 * to the project's auth handler, which alone talks to the providers. The page itself only
 * loads Google's iframe loader (api.js and the scripts it pulls from the same host), which
 * frames the handler's iframe page to hear the outcome.
 */
const signInScripts = ['https://apis.google.com'];

function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The Content-Security-Policy of everything the server serves. Only the app's own code runs;
 * profile pictures may come from any web address (users type them), so images are the one
 * open door, and they load without a referrer (the app asks for that on each picture).
 * Inline styles are allowed: the animation player and React's style properties write them.
 */
export function contentSecurityPolicy(options: ContentPolicyOptions = {}): string {
  const emulators = options.emulatorOrigins ?? [];
  const authHost =
    options.authDomain ?? (options.projectId ? `${options.projectId}.firebaseapp.com` : undefined);
  const authHandler = authHost ? [`https://${authHost}`] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(options.inlineScripts ?? []).map(scriptHash), ...signInScripts]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'http:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...emulators, ...firebaseConnect]],
    ['frame-src', ["'self'", ...authHandler]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Writes the security headers onto one answer. */
export type SecurityHeaderWriter = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * The security headers of every answer (the app, its files, the API, errors). A route may set a
 * stricter policy of its own (the outbox does); that one stays.
 */
export function securityHeaderWriter(policy: string): SecurityHeaderWriter {
  // The app shows its own terms and privacy pages in a frame: those alone may be framed, and
  // only by the app's own origin.
  const ownFramePolicy = policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'");
  return (request, reply) => {
    const framedByApp = request.url.startsWith('/legal/');
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', framedByApp ? ownFramePolicy : policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', framedByApp ? 'SAMEORIGIN' : 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  };
}

/** Puts the headers of {@link securityHeaderWriter} on every answer that passes the routes. */
export function registerSecurityHeaders(app: FastifyInstance, write: SecurityHeaderWriter): void {
  app.addHook('onSend', async (request, reply, payload) => {
    write(request, reply);
    return payload;
  });
}
