import { randomUUID } from 'node:crypto';

const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/**
 * @param {string} url
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
async function post(url, body, headers = { 'Content-Type': 'application/json' }) {
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${url} failed: ${response.status} ${text}`);
  return JSON.parse(text);
}

/** @typedef {{ authUrl: string, firestoreHost: string, firestorePort: number, projectId: string }} StackAddresses */

/** @param {StackAddresses} stack */
const documentsUrl = (stack) =>
  `http://${stack.firestoreHost}:${stack.firestorePort}/v1/projects/${stack.projectId}/databases/(default)/documents`;

/**
 * Creates an e-mail/password account and its `users` record, as registering does.
 * @param {StackAddresses} stack
 * @param {{ email: string, password: string, name: string }} user
 */
export async function seedUser(stack, user) {
  const { email, password, name } = user;
  const account = await post(
    `${stack.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench-api-key`,
    {
      email,
      password,
      returnSecureToken: true,
    },
  );
  // Registering proves the address; the rules let only proven addresses send.
  await post(
    `${stack.authUrl}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:update`,
    { localId: /** @type {{ localId: string }} */ (account).localId, emailVerified: true },
    OWNER,
  );
  await post(
    `${documentsUrl(stack)}/users`,
    {
      fields: {
        id: { stringValue: email },
        name: { stringValue: name },
        createdAt: { timestampValue: new Date().toISOString() },
        image: { stringValue: '' },
      },
    },
    OWNER,
  );
}

/**
 * Writes `count` messages into a conversation in batched commits as the emulator's owner (past
 * the rules), oldest first, one second apart, the newest one second before `end` (default now).
 * @param {StackAddresses} stack
 * @param {string} conversationKey
 * @param {number} count
 * @param {(index: number) => { text: string, id: string }} make
 * @param {number} [end] epoch milliseconds
 */
export async function seedMessages(stack, conversationKey, count, make, end = Date.now()) {
  await commitInBatches(stack, `Chats/${conversationKey}/massages`, count, (i) => {
    const { text, id } = make(i);
    return {
      text: { stringValue: text },
      createdAt: { timestampValue: new Date(end - (count - i) * 1000).toISOString() },
      id: { stringValue: id },
    };
  });
}

/**
 * Writes `count` `users` records (no accounts) in batched commits, one millisecond apart,
 * starting at `start`, record `i` under the document name `user-i` (see `renameUserRecord`).
 * @param {StackAddresses} stack
 * @param {number} count
 * @param {(index: number) => { email: string, name: string }} make
 * @param {number} start epoch milliseconds
 */
export async function seedUserRecords(stack, count, make, start) {
  await commitInBatches(
    stack,
    'users',
    count,
    (i) => {
      const { email, name } = make(i);
      return {
        id: { stringValue: email },
        name: { stringValue: name },
        createdAt: { timestampValue: new Date(start + i).toISOString() },
        image: { stringValue: '' },
      };
    },
    (i) => `user-${i}`,
  );
}

/**
 * Gives record `index` of `seedUserRecords` a new name, as the owner: one change to one row.
 * @param {StackAddresses} stack
 * @param {number} index
 * @param {string} name
 */
export async function renameUserRecord(stack, index, name) {
  const url = `${documentsUrl(stack)}/users/user-${index}?updateMask.fieldPaths=name&currentDocument.exists=true`;
  const response = await fetch(url, {
    method: 'PATCH',
    headers: OWNER,
    body: JSON.stringify({ fields: { name: { stringValue: name } } }),
  });
  if (!response.ok)
    throw new Error(`Renaming user-${index} failed: ${response.status} ${await response.text()}`);
}

/**
 * Writes `count` documents into `collection`, past the rules, in commits of 500 (the
 * emulator's limit per commit), under generated names unless `nameOf` gives them.
 * @param {StackAddresses} stack
 * @param {string} collection
 * @param {number} count
 * @param {(index: number) => Record<string, unknown>} fieldsOf the REST fields of document `index`
 * @param {(index: number) => string} [nameOf] the document name of document `index`
 */
async function commitInBatches(
  stack,
  collection,
  count,
  fieldsOf,
  nameOf = () => randomUUID().replaceAll('-', ''),
) {
  const root = `projects/${stack.projectId}/databases/(default)/documents`;
  const BATCH = 500;
  for (let from = 0; from < count; from += BATCH) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + BATCH); i++)
      writes.push({
        update: {
          name: `${root}/${collection}/${nameOf(i)}`,
          fields: fieldsOf(i),
        },
      });
    await post(`${documentsUrl(stack)}:commit`, { writes }, OWNER);
  }
}

/**
 * Deletes every Firestore document (the accounts stay).
 * @param {StackAddresses} stack
 */
export async function clearFirestore(stack) {
  const url = `http://${stack.firestoreHost}:${stack.firestorePort}/emulator/v1/projects/${stack.projectId}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE', headers: OWNER });
  if (!response.ok) throw new Error(`Clearing Firestore failed: ${response.status}`);
}
