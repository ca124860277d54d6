/** Where the run's Auth emulator listens. */
export interface AuthAddress {
  authUrl: string;
  projectId: string;
}

async function call(url: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Creates an e-mail/password account straight through the public Auth API, as anyone with the
 * project's API key can, without a code and without the app: answers its id and ID token.
 */
export async function signUpThroughAuthApi(
  stack: AuthAddress,
  email: string,
  password: string,
): Promise<{ uid: string; idToken: string }> {
  const { status, body } = await call(
    `${stack.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=e2e-api-key`,
    { email, password, returnSecureToken: true },
  );
  if (status !== 200) throw new Error(`accounts:signUp failed: ${status}`);
  return { uid: String(body.localId), idToken: String(body.idToken) };
}

/** What the Auth API answers a holder of this ID token asking for its own account. */
export async function lookupWithToken(
  stack: AuthAddress,
  idToken: string,
): Promise<{ status: number; error?: string }> {
  const { status, body } = await call(
    `${stack.authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=e2e-api-key`,
    { idToken },
  );
  const error = (body.error as { message?: string } | undefined)?.message;
  return { status, error };
}

/** The accounts holding this address, as the emulator's owner sees them. */
export async function accountsOf(
  stack: AuthAddress,
  email: string,
): Promise<{ localId: string; email: string; emailVerified?: boolean; displayName?: string }[]> {
  const { body } = await call(
    `${stack.authUrl}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:lookup`,
    { email: [email] },
    { Authorization: 'Bearer owner' },
  );
  return (body.users as never[] | undefined) ?? [];
}
