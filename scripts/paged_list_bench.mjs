// What the Home and Me benchmarks share: a pull-to-refresh list paged to its end by the wheel, the
// JS heap after garbage collection, and a steady scroll through the whole list.

/**
 * listId: the list's test id; pagePath: the service path of its pages; items: a selector of the
 * list's mounted items. Call before the page loads, so that every page's answer is seen.
 */
export function pagedListProbe(page, { listId, pagePath, items }) {
  const answered = new Set();
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.pathname === pagePath) answered.add(Number(url.searchParams.get('current')));
  });
  const footerSelector = `[data-testid="${listId}"] [data-testid="refresh-footer-text"]`;
  let cdp = null;

  const footer = () => page.evaluate((s) => document.querySelector(s)?.textContent, footerSelector);

  return {
    footer,

    /** Wheels to the end until page k has been answered and the footer is at rest again. */
    async loadPage(k) {
      for (let attempt = 0; !answered.has(k); attempt++) {
        if (attempt > 100) throw new Error(`page ${k} was never asked for`);
        await page.mouse.wheel(0, 1e6);
        await page.waitForTimeout(50);
      }
      await page.waitForFunction(
        (s) => document.querySelector(s)?.textContent !== 'Loading more data...',
        footerSelector,
      );
    },

    /** The JS heap in bytes once the list has settled and everything unreachable is collected. */
    async measure(label) {
      cdp ??= await page.context().newCDPSession(page);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const { nodes } = await cdp.send('Memory.getDOMCounters');
      const mounted = await page.locator(items).count();
      const mb = (usedSize / 1024 / 1024).toFixed(2);
      console.log(`${label}: JS heap ${mb} MiB used after GC; ${nodes} DOM nodes, ${mounted} items mounted`);
      return usedSize;
    },

    /** Back to the top, then through the whole list, step CSS pixels a frame: the frame times. */
    scrollThrough(step) {
      return page.evaluate(
        async ({ listId, step }) => {
          const list = document.querySelector(`[data-testid="${listId}"]`);
          list.scrollTop = 0;
          await new Promise((r) => setTimeout(r, 300));
          const deltas = [];
          return new Promise((resolve) => {
            let last = 0;
            const tick = (now) => {
              if (last) deltas.push(now - last);
              last = now;
              if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
                resolve(deltas);
                return;
              }
              list.scrollTop += step;
              requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          });
        },
        { listId, step },
      );
    },
  };
}

/** Prints the frame times of the pass through the list and how the heap grew. */
export function reportPass({ frames, what, step, heaps }) {
  const sorted = [...frames].sort((a, b) => a - b);
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)].toFixed(1);
  console.log(
    `frame time while scrolling through ${what} (${step} px a frame): ` +
      `p95 ${pct(0.95)} ms, median ${pct(0.5)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms over ${sorted.length} frames`,
  );
  const growth = (bytes) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  console.log(
    `heap growth from 10 to ${heaps.pages} pages: ${growth(heaps.all - heaps.ten)}; ` +
      `after the pass: ${growth(heaps.afterPass - heaps.ten)}`,
  );
}
