/// <reference lib="dom" />
// Put into every benchmarked page before its own scripts: notes taps as the page saw them, real
// paints of marked elements (Element Timing), and long tasks, all on the page's own clock
// turned into epoch milliseconds so two pages can be compared.
(() => {
  const epoch = (/** @type {number} */ t) => performance.timeOrigin + t;
  const probe = {
    /** @type {number[]} */ taps: [],
    /** @type {Map<string, number>} text → when its bubble was first painted */
    bubbles: new Map(),
    /** @type {number[]} */ bubblePaints: [],
    /** @type {number[]} */ personPaints: [],
    /** @type {{ start: number, duration: number }[]} */ longTasks: [],
    reset() {
      probe.taps = [];
      probe.bubbles = new Map();
      probe.bubblePaints = [];
      probe.personPaints = [];
      probe.longTasks = [];
    },
  };
  /** @type {any} */ (window).__probe = probe;
  document.addEventListener('click', (event) => probe.taps.push(epoch(event.timeStamp)), true);
  new PerformanceObserver((list) => {
    for (const entry of /** @type {any[]} */ (list.getEntries())) {
      const at = epoch(entry.renderTime || entry.loadTime);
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
})();
