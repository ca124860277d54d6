/**
 * The messages between the app's windows and the service worker of a new version. A window
 * running one build talks to the worker of a later one, so these names and shapes stay as they
 * are from build to build.
 */

/** Window → waiting worker: take over if no window of the app would lose anything by it. */
export const TAKE_OVER_IF_IDLE = 'tolvek:take-over-if-idle';

/** Worker → window, with a port for the {@link IdleAnswer}: would a reload lose anything? */
export const ASK_IDLE = 'tolvek:ask-idle';

/** A window's answer to {@link ASK_IDLE}. */
export interface IdleAnswer {
  /** No typed text, no request in flight, no write waiting for the database. */
  readonly idle: boolean;
}

/** Whether `data` is a message of the given type. */
export function isMessage(data: unknown, type: string): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type;
}

/** Whether `data` is an answer that says the window is idle; anything else counts as busy. */
export function answersIdle(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as IdleAnswer).idle === true;
}
