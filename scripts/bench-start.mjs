// Start-up figures of the web build against the bare Expo app, both exported in this run and served
// alike from 127.0.0.1: cold loads in headless Chromium with the CPU throttled 4× (CDP), the two
// apps alternating, each load in a fresh profile. Printed: the bare app's first contentful paint,
// this app's first contentful paint, its splash logo and its first Home cover on screen, the ratios
// to the bare first paint of the same round (median, quartiles, range), the JS bundle sizes, and
// the machine's load average before and after.
// BENCH_RUNS: rounds (default 10). BENCH_COMPILE_HINT=0: this app's bundle without its compile
// hint. BENCH_TRACE=folder: also writes a Chrome trace of one cold load of this app there (open it
// in chrome://tracing or the Performance panel).
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../e2e/browser.mjs';
import { serveFolder } from '../e2e/static_server.mjs';
import { startReferenceService } from '../test/reference_service.mjs';
import { prepareBaseline } from './baseline_app.mjs';
import { expoExport } from './expo_export.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const HINTED = process.env.BENCH_COMPILE_HINT !== '0';
const THROTTLE = 4;
const GOAL_COVER = 1.4;
const GOAL_LOGO = 1.1;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist-bench', 'start');

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
console.log(`load average at the start: ${load()} (${cpus().length} cores)`);

function bundleBytes(folder) {
  const dir = join(folder, '_expo', 'static', 'js', 'web');
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const content = readFileSync(join(dir, file));
    bytes += content.length;
    gzipBytes += gzipSync(content, { level: 9 }).length;
  }
  return `${(bytes / 1024).toFixed(0)} KB, ${(gzipBytes / 1024).toFixed(0)} KB gzipped`;
}

/**
 * Runs in the page before its own scripts: notes in window.__marks when the first contentful
 * paint happened, and the frame in which the splash logo and the first Home cover were first there.
 */
function probe() {
  const marks = {};
  window.__marks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') marks.fcp ??= entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const shown = (name) => {
    if (marks[name] !== undefined || marks[`${name}Pending`]) return;
    marks[`${name}Pending`] = true;
    requestAnimationFrame((t) => (marks[name] = t));
  };
  const loaded = (img) => img && img.complete && img.naturalWidth > 0;
  const check = () => {
    if (loaded(document.querySelector('[data-testid="splash-logo"] img'))) shown('splashLogo');
    for (const img of document.querySelectorAll('[data-testid^="home-item-"] img'))
      if (loaded(img)) shown('homeCover');
  };
  document.addEventListener('load', check, true);
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

async function coldLoad(browser, url, { app, trace }) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  try {
    if (app) await context.addInitScript(() => localStorage.setItem('nuvori:sp_first_enter', 'true'));
    await context.addInitScript(probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (trace) await browser.startTracing(page, { path: trace, screenshots: true });
    await page.goto(url, { waitUntil: 'commit' });
    const ready = app
      ? 'm.fcp !== undefined && m.splashLogo !== undefined && m.homeCover !== undefined'
      : 'm.fcp !== undefined && document.body.innerText.includes("Home screen")';
    await page.waitForFunction(`(() => { const m = window.__marks; return m && ${ready}; })()`, null, {
      polling: 100,
      timeout: 60000,
    });
    if (trace) await browser.stopTracing();
    return await page.evaluate(() => window.__marks);
  } finally {
    await context.close();
  }
}

const quantile = (sorted, q) => {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (at - lo);
};
function spread(values, digits) {
  const s = [...values].sort((a, b) => a - b);
  const f = (v) => v.toFixed(digits);
  return `median ${f(quantile(s, 0.5))} (quartiles ${f(quantile(s, 0.25))}–${f(quantile(s, 0.75))}, range ${f(s[0])}–${f(s[s.length - 1])})`;
}

const service = await startReferenceService();
const cleanups = [() => service.stop()];
try {
  console.log('Exporting this app for the web…');
  const appDir = join(out, 'app');
  await expoExport({
    platforms: ['web'],
    outputDir: appDir,
    env: { EXPO_PUBLIC_APP_OS: 'ios', EXPO_PUBLIC_API_BASE_URL: service.url },
    compileHints: HINTED,
  });
  const baseline = prepareBaseline();
  console.log('Exporting the bare app for the web…');
  const bareDir = join(baseline, 'dist-web');
  await expoExport({ platforms: ['web'], outputDir: bareDir, cwd: baseline });
  const appServer = await serveFolder(appDir, { plain: true });
  const bareServer = await serveFolder(bareDir, { plain: true });
  cleanups.unshift(
    () => appServer.close(),
    () => bareServer.close(),
  );
  const browser = await launchChromium();
  cleanups.unshift(() => browser.close());

  if (process.env.BENCH_TRACE) {
    mkdirSync(process.env.BENCH_TRACE, { recursive: true });
    const trace = join(process.env.BENCH_TRACE, 'cold-start.json');
    await coldLoad(browser, appServer.url, { app: true, trace });
    console.log(`trace of one cold load: ${trace}`);
  }
  // One load of each first, not counted: the disk cache of the files on this machine is warm for both.
  await coldLoad(browser, bareServer.url, { app: false });
  await coldLoad(browser, appServer.url, { app: true });

  const rounds = [];
  for (let i = 0; i < RUNS; i++) {
    const round = {};
    for (const app of i % 2 === 0 ? [false, true] : [true, false]) {
      const marks = await coldLoad(browser, app ? appServer.url : bareServer.url, { app });
      if (app) Object.assign(round, { fcp: marks.fcp, logo: marks.splashLogo, cover: marks.homeCover });
      else round.bare = marks.fcp;
    }
    rounds.push(round);
    console.log(
      `round ${i + 1}: bare first paint ${round.bare.toFixed(0)} ms; this app: first paint ${round.fcp.toFixed(0)} ms, ` +
        `splash logo ${round.logo.toFixed(0)} ms, first Home cover ${round.cover.toFixed(0)} ms`,
    );
  }

  const col = (key) => rounds.map((r) => r[key]);
  const ratio = (key) => rounds.map((r) => r[key] / r.bare);
  const median = (values) =>
    quantile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  console.log('');
  console.log(`JS bundle: this app ${bundleBytes(appDir)}; the bare app ${bundleBytes(bareDir)}`);
  console.log(
    HINTED
      ? "this app's bundle asks for all its functions to be compiled while it downloads (compile hint); the bare app's is as Expo builds it"
      : "this app's bundle without the compile hint (BENCH_COMPILE_HINT=0), as Expo builds it, like the bare app's",
  );
  console.log(
    `${RUNS} alternating cold loads of each, CPU throttled ${THROTTLE}×, 375 × 812, from navigation (ms):`,
  );
  console.log(`  bare app, first contentful paint:  ${spread(col('bare'), 0)}`);
  console.log(`  this app, first contentful paint:  ${spread(col('fcp'), 0)}`);
  console.log(`  this app, splash logo on screen:   ${spread(col('logo'), 0)}`);
  console.log(`  this app, first Home cover shown:  ${spread(col('cover'), 0)}`);
  console.log('Against the bare first paint of the same round:');
  console.log(`  first paint:       ${spread(ratio('fcp'), 2)}×`);
  const logo = median(ratio('logo'));
  const cover = median(ratio('cover'));
  console.log(
    `  splash logo:       ${spread(ratio('logo'), 2)}× (goal at most ${GOAL_LOGO}×: ${logo <= GOAL_LOGO ? 'met' : 'NOT met'})`,
  );
  console.log(
    `  first Home cover:  ${spread(ratio('cover'), 2)}× (goal at most ${GOAL_COVER}×: ${cover <= GOAL_COVER ? 'met' : 'NOT met'})`,
  );
  console.log(`load average at the end: ${load()}`);
} finally {
  for (const cleanup of cleanups) await cleanup();
}
