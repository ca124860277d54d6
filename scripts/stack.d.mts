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
  /**
   * The stack's own data folder: loaded at start, saved while the stack runs and at stop. A
   * second stack on the same folder is refused while this one runs.
   */
  dataDir?: string;
  /** How often the data is saved while the stack runs (default 30 s). */
  saveEveryMs?: number;
  /** Fixed ports; free ones are picked for the rest. */
  ports?: StackPorts;
  /** Extra environment for the server. */
  serverEnv?: Record<string, string>;
  /** Calls the start off: what was started stops, and the start fails with `interrupted`. */
  signal?: AbortSignal;
  /** What the stack has to say about the data folder (default: printed to stderr). */
  onNotice?: (message: string) => void;
}

export interface SavedPart {
  name: 'auth' | 'firestore';
  /** When the data now in the folder was saved (ISO time), if ever. */
  savedAt: string | undefined;
  /** Saved by the latest save; false when its emulator had stopped and its last save stays. */
  now: boolean;
}

export interface SaveReport {
  dataDir: string;
  parts: SavedPart[];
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
  /** Where the children's output goes; kept after `stop()` when a part had failed. */
  logDir: string;
  /** The data folder, when the stack has one. */
  dataDir: string | undefined;
  /** What the latest save wrote, once the stack has saved. */
  readonly saved: SaveReport | undefined;
  /** Settles with a description when a part ends before `stop()`. */
  failed: Promise<string>;
  /** Saves the data (with a dataDir) and stops every child. */
  stop(): Promise<void>;
}

/** A failure to bring the stack up, with what the failing child said. */
export declare class StackError extends Error {
  /** A picked port was taken meanwhile. */
  readonly portTaken: boolean;
  /** Called off (a signal, Ctrl-C) rather than failed. */
  readonly interrupted: boolean;
}

/**
 * Builds the app with Vite into `outDir` (default app/dist), replacing it only once the build
 * is complete; throws a StackError on failure (`interrupted` when the build was interrupted).
 */
export declare function buildApp(options?: {
  outDir?: string;
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
}): void;

/** When the complete build in `outDir` was started (ms), or undefined when it holds none. */
export declare function builtAt(outDir: string): number | undefined;

/** Starts the stack and resolves once every part answers. */
export declare function startStack(options?: StackOptions): Promise<Stack>;

/** A free TCP port on the loopback interface. */
export declare function freePort(): Promise<number>;

/** Where the Firestore emulator comes from. */
export declare function findFirestoreEmulator(
  env?: NodeJS.ProcessEnv,
): { kind: 'jar'; jar: string } | { kind: 'firebase-tools' };
