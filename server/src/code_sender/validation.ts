import { addressProblem, MAX_ADDRESS_LENGTH, normaliseEmail } from '../accounts/email_address.ts';
import { notAnObjectMessage } from '../error_replies.ts';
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

/** Body of `POST /api/account/exists`. */
export interface ExistsRequest {
  email: string;
}

/** Body of `POST /api/account/verify`. */
export interface VerifyRequest {
  instanceId: string;
  code: string;
  idToken: string;
}

/** Body of `POST /api/account/release`. */
export interface ReleaseRequest {
  instanceId: string;
  code: string;
  email: string;
}

const addressMessage = '"email" must be an e-mail address of at most 254 characters.';
const invisibleMessage = '"email" must not contain control, direction or invisible characters.';

/** What a client reads when a field is missing or malformed: the same text whatever rule it broke. */
const fieldMessages: Record<string, string> = {
  instanceId: '"instanceId" must be 16 to 64 characters of letters, digits, "_" or "-".',
  email: addressMessage,
  code: '"code" must be a text of at most 16 characters.',
  idToken: '"idToken" must be the ID token of the signed-in account.',
};

/*
 * The fields as JSON Schema, for the routes' `schema.body`. Only the shape is checked here; the
 * address rule (which needs NFKC) runs after it, in normaliseAddress.
 */
const fieldSchemas = {
  instanceId: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
  // The raw text may be longer than the normalised address (decomposed letters compose).
  email: { type: 'string', maxLength: 4 * MAX_ADDRESS_LENGTH },
  code: { type: 'string', maxLength: 16 },
  idToken: { type: 'string', minLength: 1, maxLength: 8192 },
} as const;

type Field = keyof typeof fieldSchemas;

function objectOf<const F extends readonly Field[]>(fields: F) {
  return {
    type: 'object',
    additionalProperties: false,
    required: fields,
    properties: Object.fromEntries(fields.map((field) => [field, fieldSchemas[field]])),
  } as const;
}

/** The request bodies of the code and account API: exactly these fields, each of its form. */
export const bodySchemas = {
  send: objectOf(['instanceId', 'email']),
  check: objectOf(['instanceId', 'code']),
  exists: objectOf(['email']),
  verify: objectOf(['instanceId', 'code', 'idToken']),
  release: objectOf(['instanceId', 'code', 'email']),
} as const;

/** One error as ajv reports it (the parts we read). */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * The short text a client reads for the first schema error of a body: an unknown field by its
 * (shortened) name, a missing or malformed field by that field's rule, anything else as "not an
 * object". Never echoes a value.
 */
export function schemaErrorMessage(errors: readonly SchemaError[] | undefined): string {
  const error = errors?.[0];
  if (!error) return notAnObjectMessage;
  if (error.keyword === 'additionalProperties') {
    const name = error.params.additionalProperty;
    return `Unknown field "${String(name).slice(0, 40)}".`;
  }
  const field =
    error.keyword === 'required'
      ? String(error.params.missingProperty)
      : error.instancePath.split('/')[1];
  return (field !== undefined && fieldMessages[field]) || notAnObjectMessage;
}

/**
 * The one form of an address that every limit counts and the relay receives (see
 * normaliseEmail). Throws {@link BadRequestError} for anything that is not a plain address,
 * including addresses with invisible characters.
 */
export function normaliseAddress(value: unknown): string {
  if (typeof value !== 'string') throw new BadRequestError(addressMessage);
  switch (addressProblem(value)) {
    case 'invisible':
      throw new BadRequestError(invisibleMessage);
    case 'form':
      throw new BadRequestError(addressMessage);
    default:
      return normaliseEmail(value);
  }
}
