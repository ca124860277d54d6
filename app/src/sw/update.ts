/** How a new version's worker decides to take over, apart from the worker so it can be tested. */
import { ASK_IDLE, answersIdle } from '../platform/pwa/update_protocol';
import { navigationIsShell } from './shell';

/**
 * How long a window has to answer. One that does not (frozen in the background, still
 * starting, or an old build that does not know the question) counts as busy: better to wait
 * for the next chance than to reload it under the user's hands.
 */
export const ANSWER_TIMEOUT_MS = 3000;

/** What the worker knows of a window client. */
export interface WindowInfo {
  readonly url: string;
  readonly frameType: string;
}

/**
 * The app's own windows, which a take-over switches to the new version and which reload into
 * it. Frames (the in-app web page) and the server's own pages (the outbox, a legal page opened
 * on its own) run none of the app's code and have nothing to answer.
 */
export function isAppWindow(client: WindowInfo, origin: string): boolean {
  if (client.frameType !== 'top-level' && client.frameType !== 'auxiliary') return false;
  try {
    return navigationIsShell(new URL(client.url), origin);
  } catch {
    return false;
  }
}

/** A window the worker can ask: a client, or a stand-in in tests. */
export interface Askable {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Asks one window whether a reload would lose anything there; no answer in time is busy. */
export function askIdle(window: Askable, timeoutMs: number = ANSWER_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (idle: boolean) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(idle);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    channel.port1.onmessage = (event) => done(answersIdle(event.data));
    try {
      window.postMessage({ type: ASK_IDLE }, [channel.port2]);
    } catch {
      done(false);
    }
  });
}

/** Whether every window says it is idle; they are asked at once. */
export async function everyWindowIdle<T>(
  windows: readonly T[],
  ask: (window: T) => Promise<boolean>,
): Promise<boolean> {
  const answers = await Promise.all(windows.map((window) => ask(window).catch(() => false)));
  return answers.every(Boolean);
}
