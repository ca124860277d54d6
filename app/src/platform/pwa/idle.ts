/**
 * Whether this window holds anything a reload would lose: typed text, a request in flight, a
 * write the database has not acknowledged yet. A new version takes over only when every window
 * of the app answers no.
 */

/** Input types that take no typing: their state is not text a user would lose. */
const NOT_TYPED = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/**
 * True when a text field below `root` holds text: an input that takes typing, a text area or an
 * editable element. Pages lower in the navigator's stack stay mounted, so a form the user left
 * for the web page above it counts too.
 */
export function hasTypedText(root: ParentNode): boolean {
  for (const input of root.querySelectorAll('input')) {
    if (!NOT_TYPED.has(input.type) && input.value !== '') return true;
  }
  for (const area of root.querySelectorAll('textarea')) {
    if (area.value !== '') return true;
  }
  for (const editable of root.querySelectorAll(
    '[contenteditable]:not([contenteditable="false"])',
  )) {
    if ((editable.textContent ?? '') !== '') return true;
  }
  return false;
}

/** The number of the window's fetches that have not settled yet. */
export interface RequestCount {
  readonly inFlight: number;
}

/**
 * Firestore's own channels (when it streams over fetch) stay open as long as the client runs;
 * its writes are counted by {@link writesAcknowledged} instead.
 */
const LONG_LIVED = /\/google\.firestore\.v1\.Firestore\//;

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

const counted = new WeakMap<object, RequestCount>();

/**
 * Counts every fetch made through `target.fetch` from its start until it settles: the code
 * service's requests and the Auth SDK's, which look the global fetch up at each call. The
 * function is replaced once per target; calls behave exactly as before.
 */
export function countFetches(target: { fetch: typeof fetch }): RequestCount {
  const known = counted.get(target);
  if (known) return known;
  const original = target.fetch;
  let inFlight = 0;
  const count: RequestCount = {
    get inFlight() {
      return inFlight;
    },
  };
  const settle = () => {
    inFlight -= 1;
  };
  target.fetch = (input, init) => {
    if (LONG_LIVED.test(urlOf(input))) return original.call(target, input, init);
    inFlight += 1;
    try {
      return original.call(target, input, init).finally(settle);
    } catch (error) {
      settle();
      throw error;
    }
  };
  counted.set(target, count);
  return count;
}

/** How long the database may take to say whether writes are pending; longer counts as pending. */
export const WRITES_CHECK_MS = 1000;

/** The one call of the database this needs. */
export interface PendingWrites {
  /** Settles once the writes pending at the call are acknowledged (at once when there are none). */
  waitForPendingWrites(): Promise<void>;
}

/**
 * True when the database holds no write of the signed-in user that the server has not
 * acknowledged yet; nobody signed in has none. Loading the database is not timed (the signed-in
 * screens load it anyway); its answer is.
 */
export async function writesAcknowledged({
  signedIn,
  database,
  timeoutMs = WRITES_CHECK_MS,
}: {
  signedIn: () => boolean;
  database: () => Promise<PendingWrites>;
  timeoutMs?: number;
}): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    if (!signedIn()) return true;
    const db = await database();
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    return await Promise.race([db.waitForPendingWrites().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Something a part of the app holds that a reload would lose; true while it holds it. */
export type UnsavedWork = () => boolean;

const unsaved = new Set<UnsavedWork>();

/**
 * Lets a part of the app that keeps unsaved work in memory (not in a text field, not in a
 * request) hold a new version back while it does. Returns the call that takes it back.
 */
export function holdUpdatesWhile(work: UnsavedWork): () => void {
  unsaved.add(work);
  return () => {
    unsaved.delete(work);
  };
}

/** True while any registered part holds unsaved work. */
export function holdsUnsavedWork(): boolean {
  for (const work of unsaved) {
    try {
      if (work()) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/** What {@link pageIsIdle} looks at. */
export interface IdleSignals {
  readonly document: ParentNode;
  readonly requests: RequestCount;
  readonly writesAcknowledged: () => Promise<boolean>;
}

/** True when a reload of this window would lose nothing. */
export async function pageIsIdle(signals: IdleSignals): Promise<boolean> {
  const busy = () =>
    hasTypedText(signals.document) || signals.requests.inFlight > 0 || holdsUnsavedWork();
  if (busy()) return false;
  // Asking the database takes a moment, in which the user may have started something.
  return (await signals.writesAcknowledged()) && !busy();
}
