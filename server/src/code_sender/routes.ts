import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { frameworkErrorAnswer } from '../error_replies.ts';
import { BadRequestError, RateLimitedError } from '../errors.ts';
import type { ClaimOutcome, CodeSender } from './code_sender.ts';
import type { AccountDirectory } from '../accounts/accounts.ts';
import type { StateStore } from '../state/state_store.ts';
import { consume, type LimitCheck, type RateRule } from './rate_limiter.ts';
import {
  bodySchemas,
  normaliseAddress,
  schemaErrorMessage,
  type CheckRequest,
  type ExistsRequest,
  type ReleaseRequest,
  type SendRequest,
  type SchemaError,
  type VerifyRequest,
} from './validation.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** The rate rules of the code and account API. */
export interface CodeRateLimits {
  sendsPerInstance: RateRule;
  sendsPerAddress: RateRule;
  sendsPerAddressDay: RateRule;
  sendsPerAddressMonth: RateRule;
  sendsPerIp: RateRule;
  checksPerInstance: RateRule;
  checksPerIp: RateRule;
  existsPerAddress: RateRule;
  existsPerIp: RateRule;
}

/*
 * How likely a guessed code is. A 4-digit code is one of 9,000 (1000–9999), drawn afresh at
 * every send. Each code answers at most 5 checks (defaultMaxChecksPerCode; the check that
 * verifies the account counts too), and codes for one address are mailed at most 6 times a day
 * and 30 times in 30 days, whichever instance asks. So whoever tries to verify an address that
 * is not theirs gets at most
 *   a day:     6 codes × 5 checks =  30 tries → 30 / 9,000 ≈ 0.33 % (at most 0.5 %)
 *   30 days:  30 codes × 5 checks = 150 tries → 150 / 9,000 ≈ 1.7 % (at most 5 %)
 * (k tries against one uniform code succeed with probability k / 9,000 at best; over several
 * codes the chances add up at most). The per-hour rule (3) only spreads a person's resends.
 * The per-client rules keep the service from being a spam relay or an address oracle.
 */
export const defaultCodeRateLimits: CodeRateLimits = {
  sendsPerInstance: { limit: 5, windowMs: minute },
  sendsPerAddress: { limit: 3, windowMs: hour },
  sendsPerAddressDay: { limit: 6, windowMs: day },
  sendsPerAddressMonth: { limit: 30, windowMs: 30 * day },
  sendsPerIp: { limit: 30, windowMs: hour },
  checksPerInstance: { limit: 20, windowMs: minute },
  checksPerIp: { limit: 60, windowMs: minute },
  existsPerAddress: { limit: 20, windowMs: hour },
  existsPerIp: { limit: 30, windowMs: minute },
};

/** Largest accepted request body in bytes. */
export const codeBodyLimit = 2048;
/** The verify body carries an ID token (about 1 KB, more with custom claims). */
export const verifyBodyLimit = 12 * 1024;

/** Options of {@link registerCodeRoutes}. */
export interface CodeRoutesOptions {
  sender: CodeSender;
  /** Where the rate counters live (shared by every instance in production). */
  store: StateStore;
  /** The project's accounts; without it the account routes answer 503. */
  accounts?: AccountDirectory;
  limits?: Partial<CodeRateLimits>;
  /**
   * False leaves out the per-client rules. Only for the local mail catcher: there every client
   * (a whole test run) comes from one loopback address.
   */
  perClientLimits?: boolean;
}

function tooMany(what: string): string {
  return `Too many ${what}. Please wait and try again later.`;
}

function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof RateLimitedError) {
    // The header for HTTP clients, the number in the body for the app's "try again in …".
    return reply
      .code(429)
      .header('retry-after', String(error.retryAfterSeconds))
      .send({ error: error.message, retryAfterSeconds: error.retryAfterSeconds });
  }
  if (error instanceof BadRequestError) return reply.code(400).send({ error: error.message });
  const e = error as FastifyError & { validation?: SchemaError[] };
  // A body against its route's schema: the first broken rule, in the field's own words.
  if (e.code === 'FST_ERR_VALIDATION') {
    return reply.code(400).send({ error: schemaErrorMessage(e.validation) });
  }
  // Body-parsing failures and faults: the same texts as everywhere else on the server.
  const { status, text } = frameworkErrorAnswer(error);
  return reply.code(status).send({ error: text });
}

/** Counts the request against every check, or throws the first refusal (counting nothing). */
async function enforce(store: StateStore, checks: LimitCheck[]): Promise<void> {
  const refusal = await consume(store, checks);
  if (refusal) {
    const seconds = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
    throw new RateLimitedError(refusal.message, seconds);
  }
}

const exhaustedMessage = 'Too many tries for this code. Please request a new code.';
const usedMessage = 'This code has been used. Please request a new code.';
const mismatchMessage = 'The code does not match.';

/** The answer to a code that does not match or can no longer be used; undefined on a match. */
function codeRefusal(outcome: ClaimOutcome, reply: FastifyReply): FastifyReply | undefined {
  switch (outcome) {
    case 'exhausted':
      throw new RateLimitedError(exhaustedMessage, 60);
    case 'used':
      return reply.code(409).send({ error: usedMessage });
    case 'mismatch':
      return reply.code(403).send({ error: mismatchMessage });
    case 'match':
      return undefined;
  }
}

/**
 * The code API (`POST /api/code/send`, `POST /api/code/check`), the account API of
 * registration (`POST /api/account/exists`, `/verify`, `/release`) and the service's clock
 * (`GET /api/time`). Bodies are JSON with exactly the fields of their schema; every refusal is
 * `{ error }` with a short text (a 429 also says when to retry); a refused request changes
 * nothing. Answers never tell more than the question asked: no code, nothing about an
 * address's owner, nothing of the server.
 */
export async function registerCodeRoutes(
  app: FastifyInstance,
  options: CodeRoutesOptions,
): Promise<void> {
  const rules = { ...defaultCodeRateLimits, ...options.limits };
  const { sender, store, accounts } = options;
  // One rule with what a refused client reads, applied to a request's key.
  const limit = (name: keyof CodeRateLimits, what: string) => {
    const rule = rules[name];
    const message = tooMany(what);
    return (key: string): LimitCheck => ({ name, rule, key, message });
  };
  const sendsPerInstance = limit('sendsPerInstance', 'codes were requested from this app');
  const sendsPerAddress = limit('sendsPerAddress', 'codes were requested for this address');
  const sendsPerAddressDay = limit(
    'sendsPerAddressDay',
    'codes were requested for this address today',
  );
  const sendsPerAddressMonth = limit(
    'sendsPerAddressMonth',
    'codes were requested for this address this month',
  );
  const sendsPerIp = limit('sendsPerIp', 'codes were requested from this network');
  const checksPerInstance = limit('checksPerInstance', 'codes were checked from this app');
  const checksPerIp = limit('checksPerIp', 'codes were checked from this network');
  const existsPerAddress = limit('existsPerAddress', 'checks of this address');
  const existsPerIp = limit('existsPerIp', 'checks of addresses from this network');
  const perClient = options.perClientLimits ?? true;
  const client = (rule: (key: string) => LimitCheck, ip: string) => (perClient ? [rule(ip)] : []);

  await app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => sendError(reply, error));
    // JSON only: without this a text/plain body would reach the handlers as a string.
    scope.removeContentTypeParser('text/plain');

    // The app's clock is set from this: never from a cache.
    scope.get('/api/time', (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ now: Date.now() }),
    );

    scope.post<{ Body: SendRequest }>(
      '/api/code/send',
      { bodyLimit: codeBodyLimit, schema: { body: bodySchemas.send } },
      async (request, reply) => {
        const instanceId = request.body.instanceId;
        const email = normaliseAddress(request.body.email);
        await enforce(store, [
          sendsPerInstance(instanceId),
          sendsPerAddress(email),
          sendsPerAddressDay(email),
          sendsPerAddressMonth(email),
          ...client(sendsPerIp, request.ip),
        ]);
        // The relay gets the very address the limits counted.
        const sent = await sender.sendCode(instanceId, email);
        return reply.send({ sent });
      },
    );

    scope.post<{ Body: CheckRequest }>(
      '/api/code/check',
      { bodyLimit: codeBodyLimit, schema: { body: bodySchemas.check } },
      async (request, reply) => {
        const { instanceId, code } = request.body;
        await enforce(store, [checksPerInstance(instanceId), ...client(checksPerIp, request.ip)]);
        const outcome = await sender.check(instanceId, code);
        if (outcome === 'exhausted') throw new RateLimitedError(exhaustedMessage, 60);
        return reply.send({ match: outcome === 'match' });
      },
    );

    scope.post<{ Body: ExistsRequest }>(
      '/api/account/exists',
      { bodyLimit: codeBodyLimit, schema: { body: bodySchemas.exists } },
      async (request, reply) => {
        const email = normaliseAddress(request.body.email);
        if (!accounts) return reply.code(503).send({ error: 'The check is not available.' });
        await enforce(store, [existsPerAddress(email), ...client(existsPerIp, request.ip)]);
        return reply.send({ exists: await accounts.hasUsersRecord(email) });
      },
    );

    scope.post<{ Body: VerifyRequest }>(
      '/api/account/verify',
      { bodyLimit: verifyBodyLimit, schema: { body: bodySchemas.verify } },
      async (request, reply) => {
        const { instanceId, code, idToken } = request.body;
        if (!accounts) return reply.code(503).send({ error: 'Verification is not available.' });
        await enforce(store, [checksPerInstance(instanceId), ...client(checksPerIp, request.ip)]);
        const account = await accounts.identify(idToken);
        if (!account?.email) return reply.code(401).send({ error: 'The sign-in is not valid.' });
        // The account's own spelling, not normalised: one mailbox, one account. An account made
        // as "ｗaldo@…" is not the "waldo@…" the code was mailed to.
        const outcome = await sender.claim(instanceId, code, account.uid, account.email);
        const refused = codeRefusal(outcome, reply);
        if (refused) return refused;
        await accounts.markVerified(account.uid);
        return reply.send({ verified: true });
      },
    );

    /*
     * Anyone can make an unverified password account for someone else's address, and then the
     * owner can neither register (the address is in use) nor verify (that needs the owner's own
     * sign-in). The mailed code proves the mailbox without a sign-in; it is not used up here,
     * as the owner's account verifies with it right after.
     */
    scope.post<{ Body: ReleaseRequest }>(
      '/api/account/release',
      { bodyLimit: codeBodyLimit, schema: { body: bodySchemas.release } },
      async (request, reply) => {
        const { instanceId, code } = request.body;
        const email = normaliseAddress(request.body.email);
        if (!accounts) return reply.code(503).send({ error: 'Releasing is not available.' });
        await enforce(store, [checksPerInstance(instanceId), ...client(checksPerIp, request.ip)]);
        const refused = codeRefusal(await sender.prove(instanceId, code, email), reply);
        if (refused) return refused;
        if ((await accounts.releaseAddress(email)) === 'taken') {
          return reply.code(409).send({ error: 'The address already has an account.' });
        }
        return reply.send({ released: true });
      },
    );
  });
}
