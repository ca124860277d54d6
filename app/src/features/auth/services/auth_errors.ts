/** The generic failure text of sign-in, registration and verification. */
export const SOMETHING_WRONG_MESSAGE = 'There some thing Wrong, please try again';

/**
 * The authentication service's code of an error, without the SDK's "auth/" prefix, or
 * undefined when the error did not come from that service.
 */
export function authErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === 'string' && code.startsWith('auth/')
    ? code.slice('auth/'.length)
    : undefined;
}
