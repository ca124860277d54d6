/// <reference lib="dom" />
// Put into every benchmarked page before its own scripts: notes taps as the page saw them, real
// paints of marked elements (Element Timing), long tasks and, while a watch runs, frame times
// and the most bubbles in the page, all on the page's own clock turned into epoch milliseconds
// so two pages can be compared.
(() => {
  const epoch = (/** @type {number} */ t) => performance.timeOrigin + t;
  const probe = {
    /** @type {number[]} */ taps: [],
    /** @type {Map<string, number>} text → when its bubble was first painted */
    bubbles: new Map(),
    /** @type {number[]} */ bubblePaints: [],
    /** @type {number[]} */ personPaints: [],
    /** @type {{ start: number, duration: number }[]} */ longTasks: [],
    /** @type {string | undefined} a text's start to look out for among painted bubbles and names */
    target: undefined,
    /** @type {number | undefined} when the first bubble or name starting with `target` was painted */
    targetPaintedAt: undefined,
    /** @param {string} start */
    lookFor(start) {
      probe.target = start;
      probe.targetPaintedAt = undefined;
    },
    /** @type {{ deltas: number[], most: number, atTop: number, atBottom: number, rows: number[], stop: () => void } | undefined} */
    watching: undefined,
    /**
     * Notes every frame's time since the one before (requestAnimationFrame) and, five times a
     * second, how many bubbles the page holds and whether the scrolling list (role "log") sits
     * at its top or bottom edge (where scrolling waits for more to load), until `endWatch`. The
     * samples are taken rather than every frame, so the watch itself costs the page next to
     * nothing.
     */
    watch() {
      probe.watching?.stop();
      probe.longTasks = [];
      /** @type {number[]} */
      const deltas = [];
      let running = true;
      let last = 0;
      const count = () => document.querySelectorAll('[elementtiming="bubble"]').length;
      const state = {
        deltas,
        most: count(),
        atTop: 0,
        atBottom: 0,
        /** @type {number[]} */
        rows: [],
        stop: () => {
          running = false;
          clearInterval(sampler);
        },
      };
      const sampler = setInterval(() => {
        state.most = Math.max(state.most, count());
        const row = document.querySelector('[elementtiming="bubble"]')?.closest('[data-index]');
        if (row instanceof HTMLElement) state.rows.push(row.offsetHeight);
        const list = document.querySelector('[role="log"]');
        if (!list) return;
        if (list.scrollTop < 2) state.atTop++;
        else if (list.scrollHeight - list.clientHeight - list.scrollTop < 2) state.atBottom++;
      }, 200);
      const frame = (/** @type {number} */ now) => {
        if (!running) return;
        if (last) deltas.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      probe.watching = state;
    },
    endWatch() {
      const state = probe.watching;
      if (!state) throw new Error('no watch running');
      state.stop();
      probe.watching = undefined;
      const sorted = [...state.deltas].sort((a, b) => a - b);
      // The height of one bubble's row as laid out: the median of those sampled on the way.
      const rows = [...state.rows].sort((a, b) => a - b);
      return {
        atTopMs: state.atTop * 200,
        atBottomMs: state.atBottom * 200,
        rowPx: rows[Math.floor(rows.length / 2)] ?? 0,
        frames: sorted.length,
        longestFrame: sorted.at(-1) ?? 0,
        p99Frame: sorted[Math.floor((sorted.length - 1) * 0.99)] ?? 0,
        framesOver50: sorted.filter((d) => d > 50).length,
        most: Math.max(state.most, document.querySelectorAll('[elementtiming="bubble"]').length),
        longTasks: probe.longTasks.map((t) => t.duration),
      };
    },
    /** @type {Map<string, { sent?: number, received?: number, inserted?: number }>} expected text → network times, and when its bubble joined the page */
    net: new Map(),
    /** @param {string[]} texts the texts whose requests and responses to note */
    expect(texts) {
      for (const text of texts) probe.net.set(text, {});
    },
    reset() {
      probe.net = new Map();
      probe.taps = [];
      probe.bubbles = new Map();
      probe.bubblePaints = [];
      probe.personPaints = [];
      probe.longTasks = [];
      probe.target = undefined;
      probe.targetPaintedAt = undefined;
    },
  };
  /** @type {any} */ (window).__probe = probe;
  document.addEventListener('click', (event) => probe.taps.push(epoch(event.timeStamp)), true);
  new PerformanceObserver((list) => {
    for (const entry of /** @type {any[]} */ (list.getEntries())) {
      const at = epoch(entry.renderTime || entry.loadTime);
      if (probe.target !== undefined && probe.targetPaintedAt === undefined) {
        const text = entry.element?.textContent;
        if (text?.startsWith(probe.target)) probe.targetPaintedAt = at;
      }
      if (entry.identifier === 'bubble') {
        probe.bubblePaints.push(at);
        const text = entry.element?.textContent;
        if (text && !probe.bubbles.has(text)) probe.bubbles.set(text, at);
      } else if (entry.identifier === 'person') probe.personPaints.push(at);
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longTasks.push({ start: epoch(entry.startTime), duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  // When an expected text leaves in a request body and first arrives in a response (the SDK's
  // streams run over fetch against the emulator, over XMLHttpRequest elsewhere), so a delivery
  // splits into sending, the server and the receiving page's own work.
  const decoded = (/** @type {string} */ body) => {
    try {
      return decodeURIComponent(body.replace(/\+/g, ' '));
    } catch {
      return body;
    }
  };
  const noteSent = (/** @type {unknown} */ body, at = epoch(performance.now())) => {
    if (typeof body !== 'string' || probe.net.size === 0) return;
    const text = decoded(body);
    for (const [expected, times] of probe.net)
      if (times.sent === undefined && text.includes(expected)) times.sent = at;
  };
  const noteReceived = (/** @type {string} */ chunk, /** @type {number} */ at) => {
    for (const [expected, times] of probe.net)
      if (times.received === undefined && chunk.includes(expected)) times.received = at;
  };
  new MutationObserver((records) => {
    if (probe.net.size === 0) return;
    const at = epoch(performance.now());
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const text = node.textContent ?? '';
        for (const [expected, times] of probe.net)
          if (times.inserted === undefined && text.includes(expected)) times.inserted = at;
      }
  }).observe(document, { childList: true, subtree: true });
  const fetch = window.fetch;
  window.fetch = async function (input, init) {
    const at = epoch(performance.now());
    if (probe.net.size > 0) {
      if (input instanceof Request && input.method === 'POST')
        void input
          .clone()
          .text()
          .then(
            (body) => noteSent(body, at),
            () => {},
          );
      else noteSent(init?.body, at);
    }
    const response = await fetch.call(this, input, init);
    const reader = response.clone().body?.getReader();
    if (reader) {
      const decoder = new TextDecoder();
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            if (probe.net.size > 0)
              noteReceived(decoder.decode(value, { stream: true }), epoch(performance.now()));
          }
        } catch {
          // The request was cancelled; nothing more to note.
        }
      })();
    }
    return response;
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    noteSent(body);
    let seen = 0;
    this.addEventListener('readystatechange', (event) => {
      if (this.readyState < 3 || probe.net.size === 0) return;
      try {
        const chunk = this.responseText.slice(seen);
        seen = this.responseText.length;
        // When the data came, before any listener (the SDK's own ran first) did its work.
        noteReceived(chunk, epoch(event.timeStamp));
      } catch {
        // Not a text response.
      }
    });
    return send.call(this, body);
  };
})();
