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

// Control, format (bidi overrides and isolates, zero-width spaces and joiners, BOM) and line or
// paragraph separators: invisible in a mail client, so an address holding one looks like another.
const invisiblePattern = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * The one form of an address that every limit counts and the relay receives: Unicode NFKC
 * (full-width and other compatibility forms fold into their plain letters, as mail systems
 * fold them) and lower case. Throws {@link BadRequestError} for anything that is not a plain
 * address, including addresses with invisible characters.
 */
export function normaliseAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > 320)
    throw new BadRequestError('"email" must be an e-mail address of at most 254 characters.');
  if (invisiblePattern.test(value))
    throw new BadRequestError(
      '"email" must not contain control, direction or invisible characters.',
    );
  const address = value.normalize('NFKC').toLowerCase();
  if (invisiblePattern.test(address) || address.length > 254 || !emailPattern.test(address)) {
    throw new BadRequestError('"email" must be an e-mail address of at most 254 characters.');
  }
  return address;
}

/** Checks a send body; throws {@link BadRequestError} with the reason. The address comes normalised. */
export function parseSendRequest(body: unknown): SendRequest {
  const record = fields(body, ['instanceId', 'email']);
  const id = instanceId(record);
  return { instanceId: id, email: normaliseAddress(record.email) };
}

/** Body of `POST /api/account/exists`. */
export interface ExistsRequest {
  email: string;
}

/** Checks an existence-check body; the address comes normalised. */
export function parseExistsRequest(body: unknown): ExistsRequest {
  const record = fields(body, ['email']);
  return { email: normaliseAddress(record.email) };
}

/** Body of `POST /api/account/verify`. */
export interface VerifyRequest {
  instanceId: string;
  code: string;
  idToken: string;
}

/** Checks a verify body; throws {@link BadRequestError} with the reason. */
export function parseVerifyRequest(body: unknown): VerifyRequest {
  const record = fields(body, ['instanceId', 'code', 'idToken']);
  const id = instanceId(record);
  const { code } = parseCheckRequest({ instanceId: id, code: record.code });
  const idToken = record.idToken;
  if (typeof idToken !== 'string' || idToken.length < 1 || idToken.length > 8192) {
    throw new BadRequestError('"idToken" must be the ID token of the signed-in account.');
  }
  return { instanceId: id, code, idToken };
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
