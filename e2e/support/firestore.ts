/** Where the run's Firestore emulator listens. */
export interface FirestoreAddress {
  /**
   * Host alone, without scheme or port; the query URL adds both.
   */
  firestoreHost: string;
  firestorePort: number;
  projectId: string;
}

/** The `users` records with this address, read past the rules as the emulator's owner. */
export async function usersRecords(
  stack: FirestoreAddress,
  email: string,
): Promise<Record<string, { stringValue?: string }>[]> {
  // The query runs from the database root without `allDescendants`, so it reads only the top-level
  // `users` collection.
  const url = `http://${stack.firestoreHost}:${stack.firestorePort}/v1/projects/${stack.projectId}/databases/(default)/documents:runQuery`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'users' }],
        where: {
          fieldFilter: { field: { fieldPath: 'id' }, op: 'EQUAL', value: { stringValue: email } },
        },
      },
    }),
  });
  const rows = (await response.json()) as {
    document?: { fields: Record<string, { stringValue?: string }> };
  }[];
  // A query without a match still answers with a row, one that has no `document`; dropping such
  // rows gives [] for an unknown address, while two records with the same address give two
  // entries. Values stay in Firestore's typed form, e.g. { stringValue: 'Ann' }.
  return rows.flatMap((row) => (row.document ? [row.document.fields] : []));
}
