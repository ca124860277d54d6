import { createUserWithEmailAndPassword, type UserCredential } from 'firebase/auth';
import type {
  AccountClient,
  AddressNotVerifiedError,
} from '../../src/platform/code_sender/code_sender';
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

/** An account as the Auth emulator's owner sees it. */
interface EmulatorAccount {
  localId: string;
  emailVerified?: boolean;
  providerUserInfo?: { providerId: string }[];
}

/** The Auth emulator's account with this address, if any, read as its owner. */
export async function accountOf(email: string): Promise<EmulatorAccount | undefined> {
  const env = emulatorEnv();
  const body = await ownerCall(
    'POST',
    `http://${env.authHost}/identitytoolkit.googleapis.com/v1/projects/${env.projectId}/accounts:lookup`,
    { email: [email] },
  );
  return (JSON.parse(body) as { users?: EmulatorAccount[] }).users?.[0];
}

/**
 * Frees an address as our code service does once the code matched: an account that never
 * proved it (unverified, password only) is deleted; a proven one keeps it.
 */
export async function releaseAsService(email: string): Promise<'released' | 'kept'> {
  const account = await accountOf(email);
  if (!account) return 'released';
  const providers = account.providerUserInfo?.map((info) => info.providerId) ?? [];
  if (account.emailVerified || providers.some((provider) => provider !== 'password')) return 'kept';
  const env = emulatorEnv();
  await ownerCall(
    'POST',
    `http://${env.authHost}/identitytoolkit.googleapis.com/v1/projects/${env.projectId}/accounts:delete`,
    { localId: account.localId },
  );
  return 'released';
}

/**
 * Stands in for our code service: marks the token's account verified through the emulator,
 * as the service does with the Admin SDK once the code matched, and frees addresses as it
 * does; `refuse` makes verifying say no. `emailExists` answers the registration's question.
 */
export function verifyingService(
  emailExists: (address: string) => Promise<boolean>,
  refuse?: AddressNotVerifiedError,
) {
  const codes: string[] = [];
  const releases: { code: string; address: string }[] = [];
  const client: AccountClient = {
    emailExists,
    verifyAddress: async (code, idToken) => {
      codes.push(code);
      if (refuse) throw refuse;
      await markVerified(uidOfToken(idToken));
    },
    releaseAddress: async (code, address) => {
      releases.push({ code, address });
      return releaseAsService(address);
    },
  };
  return { client, codes, releases };
}
