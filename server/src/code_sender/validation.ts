import { BadRequestError } from '../errors.ts';

/** Body of `POST /api/code/send`. */
export interface SendRequest {
  instanceId: string;
  email: string;
}

/** Body of `POST /api/code/check`. */
export interface CheckRequest {
  instanceId: string;
  code: string;
}

const instanceIdPattern = /^[A-Za-z0-9_-]{16,64}$/;
// Deliberately plain: one @, no whitespace, control characters or characters that mean
// something in an address header; a dotted domain of letters, digits and hyphens.
const emailPattern =
  /^[^\s@<>()[\]\\,;:"\p{Cc}]{1,64}@(?=.{1,253}$)(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+(?:\p{L}{2,63}|xn--[a-z0-9-]{1,59})$/iu;

function fields(body: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequestError('The request body must be a JSON object.');
  }
  const record = body as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) throw new BadRequestError(`Unknown field "${key.slice(0, 40)}".`);
  }
  return record;
}

function instanceId(record: Record<string, unknown>): string {
  const value = record.instanceId;
  if (typeof value !== 'string' || !instanceIdPattern.test(value)) {
    throw new BadRequestError(
      '"instanceId" must be 16 to 64 characters of letters, digits, "_" or "-".',
    );
  }
  return value;
}

/** Checks a send body; throws {@link BadRequestError} with the reason. */
export function parseSendRequest(body: unknown): SendRequest {
  const record = fields(body, ['instanceId', 'email']);
  const id = instanceId(record);
  const email = record.email;
  if (typeof email !== 'string' || email.length > 254 || !emailPattern.test(email)) {
    throw new BadRequestError('"email" must be an e-mail address of at most 254 characters.');
  }
  return { instanceId: id, email };
}

/** Checks a check body; throws {@link BadRequestError} with the reason. */
export function parseCheckRequest(body: unknown): CheckRequest {
  const record = fields(body, ['instanceId', 'code']);
  const id = instanceId(record);
  const code = record.code;
  if (typeof code !== 'string' || code.length > 16) {
    throw new BadRequestError('"code" must be a text of at most 16 characters.');
  }
  return { instanceId: id, code };
}
