/**
 * Named errors of the server. Each carries a stable `code` so callers can tell them apart
 * without matching on message text.
 */

/** Common ground of the server's errors: `name` is the class's own name. */
export abstract class ServerError extends Error {
  /** Stable identifier of this error kind. */
  abstract readonly code: string;
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A setting in the environment is missing or malformed; the server refuses to start. */
export class ConfigError extends ServerError {
  readonly code = 'TOLVEK_CONFIG';
}

/** A request body without the expected fields and types (answered with 400). */
export class BadRequestError extends ServerError {
  readonly code = 'TOLVEK_BAD_REQUEST';
  /** HTTP status this error is answered with. */
  readonly statusCode = 400;
}

/** A request refused because a rate limit was reached (answered with 429). */
export class RateLimitedError extends ServerError {
  readonly code = 'TOLVEK_RATE_LIMITED';
  /** HTTP status this error is answered with. */
  readonly statusCode = 429;
  /** Whole seconds after which the same request may succeed. */
  readonly retryAfterSeconds: number;
  constructor(message: string, retryAfterSeconds: number) {
    super(message);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}
