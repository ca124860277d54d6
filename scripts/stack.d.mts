/** Types of the local stack launcher (stack.mjs). */

/** The demo project every local stack runs as. */
export declare const PROJECT_ID: 'demo-tolvek';

/** The repository root. */
export declare const repoRoot: string;

export interface StackPorts {
  auth?: number;
  firestore?: number;
  /** firebase-tools' emulator hub */
  hub?: number;
  /** firebase-tools' logging emulator */
  logging?: number;
  server?: number;
}

export interface StackOptions {
  /** Start our server too (default true). */
  withServer?: boolean;
  /** The built app the server serves (default app/dist). */
  staticDir?: string;
  /** Import emulator data from here at start, export it here at stop. */
  dataDir?: string;
  /** Fixed ports; free ones are picked for the rest. */
  ports?: StackPorts;
  /** Extra environment for the server. */
  serverEnv?: Record<string, string>;
}

export interface Stack {
  /** e.g. "http://127.0.0.1:40123" */
  authUrl: string;
  /** e.g. "127.0.0.1:40123" (the FIREBASE_AUTH_EMULATOR_HOST form) */
  authHost: string;
  firestoreHost: string;
  firestorePort: number;
  projectId: string;
  /** The server's origin, when it runs. */
  appUrl: string | undefined;
  /** The caught mails as JSON (`/outbox.json`), when the server runs. */
  outboxUrl: string | undefined;
  /** Where the children's output goes. */
  logDir: string;
  /** Settles with a description when a part ends before `stop()`. */
  failed: Promise<string>;
  /** Exports the data (with a dataDir) and stops every child. */
  stop(): Promise<void>;
}

/** A failure to bring the stack up, with what the failing child said. */
export declare class StackError extends Error {
  readonly portTaken: boolean;
}

/** Builds the app with Vite into `outDir` (default app/dist); throws a StackError on failure. */
export declare function buildApp(options?: {
  outDir?: string;
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
}): void;

/** Starts the stack and resolves once every part answers. */
export declare function startStack(options?: StackOptions): Promise<Stack>;

/** A free TCP port on the loopback interface. */
export declare function freePort(): Promise<number>;

/** Where the Firestore emulator comes from. */
export declare function findFirestoreEmulator(
  env?: NodeJS.ProcessEnv,
): { kind: 'jar'; jar: string } | { kind: 'firebase-tools' };
