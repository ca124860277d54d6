import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCubit } from '../../src/features/chat/cubit/chat_cubit';
import { ChatSusses } from '../../src/features/chat/cubit/chat_state';
import {
  createFirestoreChatStore,
  messagesCollection,
  type ConversationFeed,
  type StoredMessage,
} from '../../src/features/chat/cubit/chat_store';
import { cloudAuth } from '../../src/platform/cloud/cloud';
import { loadFirestore } from '../../src/platform/cloud/firestore';
import type { ListGap } from '../../src/platform/cloud/list_gap';
import { liveQuery } from '../../src/platform/cloud/live_query';
import type { LiveQueryFn } from '../../src/platform/cloud/paged_live_query';
import { watchSessionEnd } from '../../src/platform/cloud/session';
import { SNAPSHOT_WAIT, asOwner, clearEmulators, initTestCloud } from './support';
import { createVerifiedAccount } from './verified_account';

let me: string;
let bob: string;
let serial = 0;
let opened: string[];
let feeds: ConversationFeed[];

/** The app's live queries, each one it opens noted. */
const counted: LiveQueryFn = (build, onResult, onError, options) => {
  opened.push('query');
  return liveQuery(build, onResult, onError, options);
};

interface Report {
  readonly texts: readonly string[];
  readonly gaps: readonly ListGap[];
  readonly synced: boolean;
}

/**
 * Follows the conversation with small pages. `truth` holds every text of it, oldest first;
 * each report is checked as it comes: every message once, in order, and wherever two shown
 * messages are not neighbours in the conversation, a gap between them.
 */
function watch(
  key: string,
  truth: string[],
  options: {
    maxOlderPages: number;
    /** Texts of `truth` whose absence is no gap (on their way in or out). */
    mayMiss?: ReadonlySet<string>;
  },
) {
  const mayMiss = options.mayMiss ?? new Set<string>();
  const store = createFirestoreChatStore({
    pageSize: 4,
    newestPageSize: 4,
    maxOlderPages: options.maxOlderPages,
    liveQuery: counted,
  });
  const reports: Report[] = [];
  const faults: string[] = [];
  const errors: unknown[] = [];
  const feed = store.subscribe(
    messagesCollection(key)!,
    (docs: readonly StoredMessage[], gaps, synced = true) => {
      const texts = docs.map((doc) => String(doc.text));
      const place = texts.map((text) => truth.indexOf(text));
      for (let i = 1; i < texts.length; i++) {
        const gapHere = gaps.some((gap) => gap.at === i);
        if ((place[i - 1] as number) <= (place[i] as number))
          faults.push(`out of order: ${texts[i - 1]} before ${texts[i]}`);
        else if (
          !gapHere &&
          truth
            .slice((place[i] as number) + 1, place[i - 1])
            .some((between) => !mayMiss.has(between))
        )
          faults.push(`hidden gap between ${texts[i - 1]} and ${texts[i]}`);
      }
      reports.push({ texts, gaps, synced });
    },
    (error) => errors.push(error),
  );
  feeds.push(feed);
  const latest = () => reports.at(-1) ?? { texts: [], gaps: [], synced: false };
  return { feed, reports, faults, errors, latest };
}

/** The document name of each seeded text. */
const seededIds = new Map<string, string>();

/**
 * Writes `count` messages past the rules, a second apart from `start`, answering their texts
 * oldest first.
 */
async function seed(
  key: string,
  count: number,
  start = Date.now() - 60 * 60_000,
): Promise<string[]> {
  const texts = Array.from({ length: count }, (_, i) => `m ${i}`);
  for (const [i, text] of texts.entries())
    seededIds.set(
      text,
      await asOwner.add(`Chats/${key}/massages`, {
        text,
        createdAt: new Date(start + i * 1_000),
        id: i % 2 ? me : bob,
      }),
    );
  return texts;
}

/** Pages on until the oldest of `truth` is shown. */
async function readToOldest(watched: ReturnType<typeof watch>, truth: readonly string[]) {
  await vi.waitFor(
    () => {
      const { texts } = watched.latest();
      watched.feed.showing(Math.max(0, texts.length - 1), Math.max(0, texts.length - 1));
      watched.feed.loadOlder();
      expect(texts.at(-1)).toBe(truth[0]);
    },
    { timeout: 20_000, interval: 150 },
  );
}

beforeAll(async () => {
  await initTestCloud();
});

beforeEach(async () => {
  await clearEmulators();
  const tag = `${Date.now()}.${serial++}`;
  [me, bob] = [`ann.${tag}@example.com`, `bob.${tag}@example.com`];
  await createVerifiedAccount(me, 'secret123');
  opened = [];
  feeds = [];
});

let offline = false;

/** Takes the client off the network until the end of the test. */
async function goOffline(): Promise<void> {
  const { fs, db } = await loadFirestore();
  await fs.disableNetwork(db);
  offline = true;
}

afterEach(async () => {
  for (const feed of feeds) feed.stop();
  if (!offline) return;
  offline = false;
  const { fs, db } = await loadFirestore();
  await fs.enableNetwork(db);
});

describe('a conversation paged against the emulator', () => {
  it('reads to the oldest and back with every message once, in order, gaps drawn, a bounded few pages live', async () => {
    const key = `${me} and ${bob}`;
    const truth = await seed(key, 30);
    const watched = watch(key, truth, { maxOlderPages: 2 });
    await readToOldest(watched, truth);
    expect(watched.latest().gaps.length).toBeGreaterThan(0);
    // Back up towards the newest, a few rows at a time, as a reader scrolls: the gaps there
    // fill, and the pages left far behind at the oldest end are evicted.
    await vi.waitFor(
      () => {
        const { texts, gaps } = watched.latest();
        const gap = gaps[0];
        if (gap) watched.feed.showing(Math.max(0, gap.at - 2), Math.max(0, gap.at - 1));
        expect(gaps[0]?.at).toBe(12);
        expect(texts.slice(0, 12)).toEqual(truth.toReversed().slice(0, 12));
      },
      { timeout: 20_000, interval: 150 },
    );
    expect(watched.latest().texts).toHaveLength(12);
    expect(watched.faults).toEqual([]);
    expect(watched.errors).toEqual([]);
  });

  it('keeps older pages exact when a message lands late inside one and another leaves one', async () => {
    const key = `${me} and ${bob}`;
    const start = Date.now() - 60 * 60_000;
    const truth = await seed(key, 20, start);
    const mayMiss = new Set(['late', 'm 5']);
    const watched = watch(key, truth, { maxOlderPages: 10, mayMiss });
    await readToOldest(watched, truth);
    // Pages of four from the newest: m 19 … m 16, m 15 … m 12, m 11 … m 8, m 7 … m 4, m 3 … m 0.
    // One lands between m 9 and m 10, which pushes m 8 (that page's end) out of its "next
    // four"; m 5 leaves, which pulls m 3 (the next page's first) into that page's "next four".
    truth.splice(10, 0, 'late');
    await asOwner.add(`Chats/${key}/massages`, {
      text: 'late',
      createdAt: new Date(start + 9_500),
      id: bob,
    });
    await asOwner.remove(`Chats/${key}/massages/${seededIds.get('m 5')}`);
    const expected = truth.filter((text) => text !== 'm 5').toReversed();
    await vi.waitFor(() => expect(watched.latest().texts).toEqual(expected), SNAPSHOT_WAIT);
    expect(watched.latest().gaps).toEqual([]);
    expect(watched.faults).toEqual([]);
  });

  it('offline, keeps every message shown while sends split the newest page, and after a scroll back', async () => {
    const key = `${me} and ${bob}`;
    const truth = await seed(key, 16);
    const watched = watch(key, truth, { maxOlderPages: 6 });
    await readToOldest(watched, truth);
    await vi.waitFor(() => expect(watched.latest().synced).toBe(true), SNAPSHOT_WAIT);
    await goOffline();
    const store = createFirestoreChatStore();
    const from = watched.reports.length;
    for (let i = 0; i < 10; i++) {
      const text = `offline ${i}`;
      truth.push(text);
      store.add(messagesCollection(key)!, { text, createdAt: new Date(), id: me }, () => {});
      await vi.waitFor(() => expect(watched.latest().texts[0]).toBe(text), SNAPSHOT_WAIT);
    }
    // Scrolling down and back up offline.
    for (const [first, last] of [
      [20, 25],
      [10, 14],
      [0, 3],
      [22, 25],
      [0, 3],
    ] as const) {
      watched.feed.showing(first, last);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const all = truth.toReversed();
    // Every list shown offline held every message, each once and in order.
    const missing = watched.reports
      .slice(from)
      .map((report) => truth.slice(0, 16).filter((text) => !report.texts.includes(text)));
    expect(missing.filter((gone) => gone.length > 0)).toEqual([]);
    expect(watched.latest().texts).toEqual(all);
    expect(watched.faults).toEqual([]);
  });

  it('offline, shows what the cache still holds after a long scroll and draws the rest as gaps', async () => {
    const key = `${me} and ${bob}`;
    const truth = await seed(key, 28);
    const watched = watch(key, truth, { maxOlderPages: 2 });
    await readToOldest(watched, truth);
    await goOffline();
    const before = new Set(watched.latest().texts);
    // Back to the newest: what was evicted may not be in this client's cache any more.
    for (let step = 0; step < 12; step++) {
      const { gaps } = watched.latest();
      const gap = gaps[0];
      watched.feed.showing(Math.max(0, (gap?.at ?? 1) - 1), gap?.at ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { texts, gaps } = watched.latest();
    // Nothing shown before going offline went away, and the list is whole or says where not.
    expect([...before].filter((text) => !texts.includes(text))).toEqual([]);
    expect(texts.length === truth.length || gaps.length > 0).toBe(true);
    expect(watched.faults).toEqual([]);
    expect(watched.errors).toEqual([]);
  });

  it('shows a message the other side sends while the conversation is reopened and paged, each time', async () => {
    const key = `${me} and ${bob}`;
    const truth = await seed(key, 10);
    const before: ReturnType<typeof watch>[] = [];
    const faults: string[] = [];
    for (let round = 0; round < 30; round++) {
      // Opened again, as the screen does: the feeds before run on until this one is synced. A
      // view of the SDK has been seen to stay unsynced for good (documents the emulator had just
      // confirmed stayed "in limbo"); as on the screen, they then run on with it.
      const watched = watch(key, truth, { maxOlderPages: 6 });
      const synced = await vi
        .waitFor(() => expect(watched.latest().synced).toBe(true), { timeout: 2_000, interval: 25 })
        .then(
          () => true,
          () => false,
        );
      if (synced) for (const { feed } of before.splice(0)) feed.stop();
      before.push(watched);
      const text = `live ${round}`;
      truth.push(text);
      const sent = asOwner.add(`Chats/${key}/massages`, { text, createdAt: new Date(), id: bob });
      // Paging on replaces the newest page's "newest N" with its range, as the other side sends.
      watched.feed.loadOlder();
      await sent;
      await vi.waitFor(() => expect(watched.latest().texts[0]).toBe(text), {
        timeout: 5_000,
        interval: 25,
      });
      faults.push(...watched.faults);
    }
    expect(faults).toEqual([]);
  }, 90_000);
});

describe('malformed message documents', () => {
  it('are left out by the reader without breaking the pages they sit in', async () => {
    const key = `${me} and ${bob}`;
    const truth = await seed(key, 10);
    const at = Date.now() - 60 * 60_000;
    // Between the seeded ones: no text, a text that is a number, a sender that is not a text.
    await asOwner.add(`Chats/${key}/massages`, { id: bob, createdAt: new Date(at + 2_500) });
    await asOwner.add(`Chats/${key}/massages`, {
      text: 7,
      id: bob,
      createdAt: new Date(at + 4_500),
    });
    await asOwner.add(`Chats/${key}/massages`, {
      text: 'x',
      id: 3,
      createdAt: new Date(at + 6_500),
    });
    const cubit = new ChatCubit({
      store: createFirestoreChatStore({ pageSize: 3, newestPageSize: 3, maxOlderPages: 6 }),
    });
    try {
      const shown = () =>
        cubit.state instanceof ChatSusses ? cubit.state.messages.map((m) => m.text) : [];
      cubit.getMassages(bob, me);
      await vi.waitFor(
        () => {
          cubit.loadOlder();
          expect(shown()).toEqual(truth.toReversed());
        },
        { timeout: 15_000, interval: 150 },
      );
    } finally {
      cubit.close();
    }
  });
});

describe('a conversation whose session ended', () => {
  it.each([
    ['stopped', 'stop'],
    ['signed out', 'signOut'],
  ] as const)('opens no query and reports nothing once %s, whatever is called', async (_, how) => {
    const key = `${me} and ${bob}`;
    const truth = await seed(key, 10);
    const unwatch = watchSessionEnd(() => {});
    try {
      const watched = watch(key, truth, { maxOlderPages: 1 });
      watched.feed.loadOlder();
      await vi.waitFor(() => {
        watched.feed.loadOlder();
        expect(watched.latest().texts.length).toBeGreaterThan(4);
      }, SNAPSHOT_WAIT);
      if (how === 'stop') watched.feed.stop();
      else await cloudAuth().signOut();
      const queries = opened.length;
      const reports = watched.reports.length;
      watched.feed.trim();
      watched.feed.loadOlder();
      watched.feed.showing(0, 3);
      watched.feed.trim();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(opened).toHaveLength(queries);
      expect(watched.reports).toHaveLength(reports);
      expect(watched.errors).toEqual([]);
    } finally {
      unwatch();
    }
  });
});
