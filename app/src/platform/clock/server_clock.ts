/**
 * The time the app writes into records and messages. Order follows the senders' own clocks,
 * but a device clock that runs ahead of the server's by more than {@link AHEAD_TOLERANCE_MS}
 * (set by hand, a traveller's phone) is brought back to the server's time, and so is one
 * before {@link EARLIEST_TIME} (a reset clock): the access rules would refuse either.
 *
 * The server's time comes from our code service (`GET /api/time`, `{ now }` in milliseconds),
 * asked once per start and again after a refused write; the offset is taken at the middle of
 * the request's round trip. Until an answer has come, the device's clock is used as it is.
 */

/** A device clock further ahead than this is not believed (the rules allow 5 minutes). */
export const AHEAD_TOLERANCE_MS = 60_000;

/** No real clock shows a time before this; the rules refuse anything older. */
export const EARLIEST_TIME = Date.UTC(2024, 0, 1);

/** How long a write waits for a first answer that is already on its way. */
export const FIRST_ANSWER_WAIT_MS = 3_000;

export interface ServerClock {
  /** The time to write now. */
  now(): Date;
  /**
   * Asks the server for its time again (at most one request at a time); settles, never
   * rejects, when the answer came or could not be had.
   */
  sync(): Promise<void>;
  /**
   * Settles once the first answer is known, or at once when none is on its way, or after
   * `waitMs`: for a write that would rather wait briefly than guess.
   */
  ready(waitMs?: number): Promise<void>;
  /** Server time minus device time, in milliseconds; undefined until the server answered. */
  readonly offsetMs: number | undefined;
}

export interface ServerClockOptions {
  /** Base address of the code service; "" is the app's own origin. */
  readonly baseUrl: string;
  /** The device's clock (tests move it). */
  readonly deviceNow?: () => number;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/** The time to write, given the device's and (when known) the server's time. */
export function writableTime(device: number, server: number | undefined): number {
  if (server === undefined) return device;
  if (device - server > AHEAD_TOLERANCE_MS || device < EARLIEST_TIME) return server;
  return device;
}

export function createServerClock(options: ServerClockOptions): ServerClock {
  const deviceNow = options.deviceNow ?? Date.now;
  const base = options.baseUrl.replace(/\/+$/, '');
  let offsetMs: number | undefined;
  let inFlight: Promise<void> | undefined;

  async function ask(): Promise<void> {
    try {
      const doFetch = options.fetch ?? fetch;
      const sent = deviceNow();
      const response = await doFetch(`${base}/api/time`, {
        cache: 'no-store',
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
      if (!response.ok) return;
      const answer: unknown = await response.json();
      const now = (answer as { now?: unknown } | null)?.now;
      if (typeof now !== 'number' || !Number.isFinite(now)) return;
      const received = deviceNow();
      offsetMs = now - (sent + received) / 2;
    } catch {
      // Offline or no service: the device's clock stands until the next try.
    }
  }

  const clock: ServerClock = {
    now() {
      const device = deviceNow();
      return new Date(writableTime(device, offsetMs === undefined ? undefined : device + offsetMs));
    },
    sync() {
      inFlight ??= ask().finally(() => {
        inFlight = undefined;
      });
      return inFlight;
    },
    async ready(waitMs = FIRST_ANSWER_WAIT_MS) {
      if (offsetMs !== undefined || !inFlight) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        inFlight,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
      ]);
      clearTimeout(timer);
    },
    get offsetMs() {
      return offsetMs;
    },
  };
  return clock;
}
