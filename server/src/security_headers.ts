import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** What the policy must allow beyond the app's own origin. */
export interface ContentPolicyOptions {
  /** Inline scripts the server itself writes into pages (the stack script), by their text. */
  inlineScripts?: string[];
  /** Origins of the local emulators, when the app talks to them. */
  emulatorOrigins?: string[];
  /** The Firebase project whose sign-in handler pages the app frames (`<id>.firebaseapp.com`). */
  projectId?: string;
  /** A custom domain that serves those pages instead (the app's `authDomain`). */
  authDomain?: string;
}

/** The Firebase endpoints the web SDKs call. */
const firebaseConnect = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
  'https://firebase.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://www.googleapis.com',
];
/** Google and Facebook sign-in: their scripts, the frames and pop-ups they open, their APIs. */
const signInScripts = [
  'https://accounts.google.com',
  'https://apis.google.com',
  'https://connect.facebook.net',
];
const signInFrames = [
  'https://accounts.google.com',
  'https://www.facebook.com',
  'https://web.facebook.com',
  'https://staticxx.facebook.com',
];
const signInConnect = [
  'https://accounts.google.com',
  'https://graph.facebook.com',
  'https://www.facebook.com',
];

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
    ['style-src', ["'self'", "'unsafe-inline'", 'https://accounts.google.com']],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'http:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...emulators, ...firebaseConnect, ...signInConnect]],
    ['frame-src', ["'self'", ...authHandler, ...signInFrames]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/**
 * Puts the security headers on every answer (the app, its files, the API, errors). A route may
 * set a stricter policy of its own (the outbox does); that one stays.
 */
export function registerSecurityHeaders(app: FastifyInstance, policy: string): void {
  // The app shows its own terms and privacy pages in a frame: those alone may be framed, and
  // only by the app's own origin.
  const ownFramePolicy = policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'");
  app.addHook('onSend', async (request, reply, payload) => {
    const framedByApp = request.url.startsWith('/legal/');
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', framedByApp ? ownFramePolicy : policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', framedByApp ? 'SAMEORIGIN' : 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    return payload;
  });
}
