import type { FastifyInstance, FastifyRequest } from 'fastify';

/** How long a browser may keep a preflight's answer, in seconds. */
const preflightMaxAgeSeconds = 600;

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '/';
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Lets pages of the listed origins (the Android package's web view) call the API and read its
 * answers. Origins are matched exactly, one by one: never `*`, and no credentials, as the API
 * reads no cookies. Any other origin gets no CORS headers and is otherwise served as before,
 * so its page cannot read the answer; the browser is the gate, not the server.
 *
 * A preflight is answered only for a method and path that an API route serves (routes
 * registered after this). Paths outside `/api` (the app, the outbox) never get CORS headers.
 */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  // "METHOD /path" of every API route; the API's paths are fixed, without parameters.
  const routes = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url)) return;
    for (const method of [route.method].flat()) routes.add(`${method} ${route.url}`);
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const wanted = request.headers['access-control-request-method'];
    if (request.method !== 'OPTIONS' || typeof wanted !== 'string') return;
    if (!origin || !allowed.has(origin)) return;
    const path = pathOf(request);
    if (!isApiPath(path) || !routes.has(`${wanted.toUpperCase()} ${path}`)) return;
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Content-Type')
      .header('access-control-max-age', String(preflightMaxAgeSeconds))
      .send();
  });

  // On every API answer, errors and 404s included, so the app can read why it was refused.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(pathOf(request))) return payload;
    // The answer differs by origin: a cache must not hand one origin's answer to another.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Origin` : 'Origin');
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    return payload;
  });
}
