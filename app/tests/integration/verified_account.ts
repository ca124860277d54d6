import { createUserWithEmailAndPassword, type UserCredential } from 'firebase/auth';
import { cloudAuth } from '../../src/platform/cloud/cloud';
import { emulatorEnv, ownerCall } from './support';

/**
 * Marks an Auth emulator account's address verified, as our code service does after a
 * matching code, so the access rules let it write its record and messages.
 */
export async function markVerified(uid: string): Promise<void> {
  const env = emulatorEnv();
  await ownerCall(
    'POST',
    `http://${env.authHost}/identitytoolkit.googleapis.com/v1/projects/${env.projectId}/accounts:update`,
    { localId: uid, emailVerified: true },
  );
}

/** Creates an e-mail/password account with a verified address, signed in with a fresh token. */
export async function createVerifiedAccount(
  email: string,
  password: string,
): Promise<UserCredential> {
  const credential = await createUserWithEmailAndPassword(cloudAuth(), email, password);
  await markVerified(credential.user.uid);
  await credential.user.getIdToken(true);
  return credential;
}

/** The uid in an emulator ID token (the emulator's tokens are unsigned JWTs). */
export function uidOfToken(idToken: string): string {
  const payload = idToken.split('.')[1] ?? '';
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
    user_id?: string;
  };
  if (!claims.user_id) throw new Error('The token names no account');
  return claims.user_id;
}
