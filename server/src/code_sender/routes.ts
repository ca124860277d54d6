import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { BadRequestError, RateLimitedError } from '../errors.ts';
import type { CodeSender } from './code_sender.ts';
import { consume, RateLimiter, type LimitCheck, type RateRule } from './rate_limiter.ts';
import { parseCheckRequest, parseSendRequest } from './validation.ts';

const minute = 60_000;
const hour = 60 * minute;

/** The rate rules of the code API. */
export interface CodeRateLimits {
  sendsPerInstance: RateRule;
  sendsPerAddress: RateRule;
  sendsPerAddressDay: RateRule;
  sendsPerIp: RateRule;
  checksPerInstance: RateRule;
  checksPerIp: RateRule;
}

/**
 * Defaults sized so that a 4-digit code cannot be found by trying: each code answers 10
 * checks (see CodeSender), and an address gets at most 20 codes a day, so an attacker gets
 * about 200 of the 9000 possibilities a day; and so the service mails no one in bulk.
 */
export const defaultCodeRateLimits: CodeRateLimits = {
  sendsPerInstance: { limit: 5, windowMs: minute },
  sendsPerAddress: { limit: 10, windowMs: hour },
  sendsPerAddressDay: { limit: 20, windowMs: 24 * hour },
  sendsPerIp: { limit: 30, windowMs: hour },
  checksPerInstance: { limit: 20, windowMs: minute },
  checksPerIp: { limit: 60, windowMs: minute },
};

/** Largest accepted request body in bytes. */
export const codeBodyLimit = 2048;

/** Options of {@link registerCodeRoutes}. */
export interface CodeRoutesOptions {
  sender: CodeSender;
  limits?: Partial<CodeRateLimits>;
  now?: () => number;
}

function tooMany(what: string): string {
  return `Too many ${what}. Please wait and try again later.`;
}

function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof RateLimitedError) {
    return reply
      .code(429)
      .header('retry-after', String(error.retryAfterSeconds))
      .send({ error: error.message });
  }
  if (error instanceof BadRequestError) return reply.code(400).send({ error: error.message });
  const e = error as FastifyError;
  // Body-parsing failures from Fastify: the contract answers all of them with 400.
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply
        .code(400)
        .send({ error: `The request body must be at most ${codeBodyLimit} bytes.` });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return reply
        .code(400)
        .send({ error: 'The request body must be JSON sent as application/json.' });
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.code(400).send({ error: 'The request body must be a JSON object.' });
    default:
      if (e.statusCode === 400 || e instanceof SyntaxError) {
        return reply.code(400).send({ error: 'The request body is not valid JSON.' });
      }
      return reply.code(500).send({ error: 'Something went wrong on the server.' });
  }
}

/** Counts the request against every check, or throws the first refusal (counting nothing). */
function enforce(checks: LimitCheck[]): void {
  const refusal = consume(checks);
  if (refusal) {
    const seconds = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
    throw new RateLimitedError(refusal.message, seconds);
  }
}

/**
 * The code API: `POST /api/code/send` and `POST /api/code/check`. Bodies are JSON of at most
 * 2 KB with exactly the expected fields; a refused request changes nothing.
 */
export async function registerCodeRoutes(
  app: FastifyInstance,
  options: CodeRoutesOptions,
): Promise<void> {
  const rules = { ...defaultCodeRateLimits, ...options.limits };
  // One limiter per rule, with what a refused client reads; applied to a request's key.
  const limit = (rule: RateRule, what: string) => {
    const limiter = new RateLimiter(rule, { now: options.now });
    const message = tooMany(what);
    return (key: string): LimitCheck => ({ limiter, key, message });
  };
  const sendsPerInstance = limit(rules.sendsPerInstance, 'codes were requested from this app');
  const sendsPerAddress = limit(rules.sendsPerAddress, 'codes were requested for this address');
  const sendsPerAddressDay = limit(
    rules.sendsPerAddressDay,
    'codes were requested for this address today',
  );
  const sendsPerIp = limit(rules.sendsPerIp, 'codes were requested from this network');
  const checksPerInstance = limit(rules.checksPerInstance, 'codes were checked from this app');
  const checksPerIp = limit(rules.checksPerIp, 'codes were checked from this network');
  const { sender } = options;

  await app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => sendError(reply, error));
    // JSON only: without this a text/plain body would reach the handlers as a string.
    scope.removeContentTypeParser('text/plain');

    scope.post('/api/code/send', { bodyLimit: codeBodyLimit }, async (request, reply) => {
      const body = parseSendRequest(request.body);
      const address = body.email.toLowerCase();
      enforce([
        sendsPerInstance(body.instanceId),
        sendsPerAddress(address),
        sendsPerAddressDay(address),
        sendsPerIp(request.ip),
      ]);
      const sent = await sender.sendCode(body.instanceId, body.email);
      return reply.send({ sent });
    });

    scope.post('/api/code/check', { bodyLimit: codeBodyLimit }, async (request, reply) => {
      const body = parseCheckRequest(request.body);
      enforce([checksPerInstance(body.instanceId), checksPerIp(request.ip)]);
      const outcome = sender.check(body.instanceId, body.code);
      if (outcome === 'exhausted') {
        throw new RateLimitedError('Too many tries for this code. Please request a new code.', 60);
      }
      return reply.send({ match: outcome === 'match' });
    });
  });
}
