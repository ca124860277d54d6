/**
 * Where a local stack's emulators listen: the launcher hands it to the server
 * (`TOLVEK_STACK_JSON`), the server to the page it serves (`window.__TOLVEK_STACK__`), and the
 * app reads it at start-up. One build of the app then runs against a stack on any ports.
 */
export interface StackInfo {
  authUrl: string;
  firestoreHost: string;
  firestorePort: number;
  projectId: string;
}
