import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What a client reads when a body is not a JSON object. */
export const notAnObjectMessage = 'The request body must be a JSON object.';

/** A refusal as the client sees it: a status and one short text. */
export interface ErrorAnswer {
  status: number;
  text: string;
}

const notJson: ErrorAnswer = { status: 400, text: 'The request body is not valid JSON.' };
const notFound: ErrorAnswer = { status: 404, text: 'Not found.' };
const serverFault: ErrorAnswer = { status: 500, text: 'Something went wrong on the server.' };

/**
 * Fastify's own errors (body parsing, unknown routes, faults) in our words. Every body problem
 * is a 400, whatever status Fastify gives it, so a client has one rule to follow; the texts
 * never name Fastify's codes or carry its messages, which quote the request back.
 */
export function frameworkErrorAnswer(error: unknown): ErrorAnswer {
  const e = error as Partial<FastifyError>;
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 400, text: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, text: 'The request body must be JSON sent as application/json.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, text: notAnObjectMessage };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return notJson;
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 400, text: 'The address of the request is not valid.' };
  }
  // JSON with a prototype key: the parser refuses it as a syntax error.
  if (error instanceof SyntaxError) return notJson;
  if (e.statusCode === 404) return notFound;
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500)
    return { status: e.statusCode, text: 'The request cannot be served.' };
  return serverFault;
}

function answer(reply: FastifyReply, error: unknown): FastifyReply {
  const { status, text } = frameworkErrorAnswer(error);
  return reply.code(status).type('application/json; charset=utf-8').send({ error: text });
}

/**
 * Fastify's `frameworkErrors` option: its refusals before any route (a malformed URL) in our
 * words too. They pass no hooks, so `decorate` puts on the headers every answer carries.
 */
export function frameworkErrorReplies(
  decorate: (request: FastifyRequest, reply: FastifyReply) => void,
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  return (error, request, reply) => {
    decorate(request, reply);
    return answer(reply, error);
  };
}

/**
 * Every error outside a scope with its own handler answers `{ error }` with a short text: the
 * same texts the API gives, no internal code, no stack.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error, _request, reply) => answer(reply, error));
}
