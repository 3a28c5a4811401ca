// Start-up figures of the web build against the bare Expo app, both exported in this run the same
// way (the same export step, and the same compile hint unless BENCH_COMPILE_HINT=0) and served alike
// from 127.0.0.1: cold loads in headless Chromium with the CPU throttled 4× (CDP), the apps
// alternating, each load in a fresh profile. The bare app is loaded with and without the hint.
// Printed: the bare app's first contentful paint (both ways), this app's first contentful paint,
// its splash logo and its first Home cover, each by the browser's own paint record (element timing,
// else the largest-contentful-paint entry), their ratios to the bare first paint of the same round
// (median, quartiles, range), the cover less the splash's fixed wait against it (the goal), the JS
// bundle sizes, and the machine's load average before and after.
// BENCH_RUNS: rounds (default 10). BENCH_COMPILE_HINT=0: both bundles as Expo builds them.
// BENCH_TRACE=folder: also writes a Chrome trace of one cold load of this app there.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../e2e/browser.mjs';
import { serveFolder } from '../e2e/static_server.mjs';
import { startReferenceService } from '../test/reference_service.mjs';
import { prepareBaseline } from './baseline_app.mjs';
import { addCompileHints, expoExport } from './expo_export.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const HINTED = process.env.BENCH_COMPILE_HINT !== '0';
const THROTTLE = 4;
// The splash holds its decision this long whatever the app does (fixed by the product).
const SPLASH_WAIT_MS = 300;
const GOAL_COVER = 1.1;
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
 * Runs in the page before its own scripts: notes in window.__marks the first contentful paint and
 * when the splash logo and the first Home cover were painted, by the browser's paint records. Each
 * image gets an element-timing name as it enters the page (it is read when the image paints); a
 * largest-contentful-paint entry of the same image stands in should the element entry carry no
 * render time.
 */
function probe() {
  const marks = {};
  window.__marks = marks;
  const paintTime = (entry) => entry.renderTime || entry.paintTime || 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') marks.fcp ??= entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const at = paintTime(entry);
      if (!at) continue;
      if (entry.identifier === 'splash-logo') marks.splashLogo = Math.min(marks.splashLogo ?? at, at);
      if (entry.identifier === 'home-cover') marks.homeCover = Math.min(marks.homeCover ?? at, at);
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const at = paintTime(entry);
      if (at && entry.element?.closest?.('[data-testid^="home-item-"]')) marks.lcpCover ??= at;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const name = () => {
    // React Native's web Image paints its picture as a background, over a transparent img.
    for (const el of document.querySelectorAll('[data-testid="splash-logo"] *:not([elementtiming])'))
      el.setAttribute('elementtiming', 'splash-logo');
    for (const img of document.querySelectorAll('[data-testid^="home-item-"] img:not([elementtiming])'))
      img.setAttribute('elementtiming', 'home-cover');
  };
  new MutationObserver(name).observe(document, { subtree: true, childList: true });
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
      ? 'm.fcp !== undefined && m.splashLogo !== undefined && (m.homeCover ?? m.lcpCover) !== undefined'
      : 'm.fcp !== undefined && document.body.innerText.includes("Home screen")';
    await page
      .waitForFunction(`(() => { const m = window.__marks; return m && ${ready}; })()`, null, {
        polling: 100,
        timeout: 60000,
      })
      .catch(async (error) => {
        const marks = await page.evaluate(() => JSON.stringify(window.__marks)).catch(() => '?');
        throw new Error(`${url}: not all marks within 60 s (${marks}): ${error.message}`);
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
  // One export step for the bare app; its copy then gets the hint as this app's bundle does.
  const bareDir = join(baseline, 'dist-web');
  await expoExport({ platforms: ['web'], outputDir: bareDir, cwd: baseline, compileHints: false });
  const bareHintedDir = join(baseline, 'dist-web-hinted');
  rmSync(bareHintedDir, { recursive: true, force: true });
  cpSync(bareDir, bareHintedDir, { recursive: true });
  addCompileHints(bareHintedDir);
  const appServer = await serveFolder(appDir, { plain: true });
  const bareServer = await serveFolder(bareDir, { plain: true });
  const bareHintedServer = await serveFolder(bareHintedDir, { plain: true });
  cleanups.unshift(
    () => appServer.close(),
    () => bareServer.close(),
    () => bareHintedServer.close(),
  );
  const browser = await launchChromium();
  cleanups.unshift(() => browser.close());

  if (process.env.BENCH_TRACE) {
    mkdirSync(process.env.BENCH_TRACE, { recursive: true });
    const trace = join(process.env.BENCH_TRACE, 'cold-start.json');
    await coldLoad(browser, appServer.url, { app: true, trace });
    console.log(`trace of one cold load: ${trace}`);
  }
  // The loads of a round, turned about each round: the bare app with and without the hint, this app.
  const loads = [
    { key: 'bareHinted', url: bareHintedServer.url, app: false },
    { key: 'barePlain', url: bareServer.url, app: false },
    { key: 'app', url: appServer.url, app: true },
  ];
  // One load of each first, not counted: the disk cache of the files on this machine is warm for all.
  for (const { url, app } of loads) await coldLoad(browser, url, { app });

  // The bare app built the way this app is: with the hint when this app has it.
  const sameWay = HINTED ? 'bareHinted' : 'barePlain';
  const rounds = [];
  let coverByLcp = 0;
  for (let i = 0; i < RUNS; i++) {
    const round = {};
    for (const { key, url, app } of i % 2 === 0 ? loads : [...loads].reverse()) {
      const marks = await coldLoad(browser, url, { app });
      if (!app) round[key] = marks.fcp;
      else {
        if (marks.homeCover === undefined) coverByLcp++;
        Object.assign(round, {
          fcp: marks.fcp,
          logo: marks.splashLogo,
          cover: marks.homeCover ?? marks.lcpCover,
        });
      }
    }
    round.bare = round[sameWay];
    round.coverLessWait = round.cover - SPLASH_WAIT_MS;
    rounds.push(round);
    console.log(
      `round ${i + 1}: bare first paint ${round.bareHinted.toFixed(0)} ms with the hint, ${round.barePlain.toFixed(0)} ms without; ` +
        `this app: first paint ${round.fcp.toFixed(0)} ms, splash logo ${round.logo.toFixed(0)} ms, first Home cover ${round.cover.toFixed(0)} ms`,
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
  console.log(
    `JS bundle: this app ${bundleBytes(appDir)}; the bare app ${bundleBytes(bareDir)} (the hint adds one line)`,
  );
  console.log(
    HINTED
      ? 'both bundles ask for all their functions to be compiled while they download (compile hint), the bare one loaded without it too'
      : 'both bundles as Expo builds them (BENCH_COMPILE_HINT=0), the bare one loaded with the hint too',
  );
  console.log(
    `${RUNS} alternating cold loads of each, CPU throttled ${THROTTLE}×, 375 × 812, from navigation, by paint (ms):`,
  );
  console.log(`  bare app, first contentful paint with the hint:     ${spread(col('bareHinted'), 0)}`);
  console.log(`  bare app, first contentful paint without the hint:  ${spread(col('barePlain'), 0)}`);
  console.log(`  this app, first contentful paint:                   ${spread(col('fcp'), 0)}`);
  console.log(`  this app, splash logo painted:                      ${spread(col('logo'), 0)}`);
  console.log(`  this app, first Home cover painted:                 ${spread(col('cover'), 0)}`);
  if (coverByLcp) console.log(`  (the cover by its largest-contentful-paint entry in ${coverByLcp} loads)`);
  console.log(`Against the bare first paint ${HINTED ? 'with' : 'without'} the hint, of the same round:`);
  console.log(`  first paint:        ${spread(ratio('fcp'), 2)}×`);
  const logo = median(ratio('logo'));
  const cover = median(ratio('coverLessWait'));
  console.log(
    `  splash logo:        ${spread(ratio('logo'), 2)}× (goal at most ${GOAL_LOGO}×: ${logo <= GOAL_LOGO ? 'met' : 'NOT met'})`,
  );
  console.log(`  first Home cover:   ${spread(ratio('cover'), 2)}×`);
  console.log(
    `  first Home cover less the splash's ${SPLASH_WAIT_MS} ms wait: ${spread(ratio('coverLessWait'), 2)}× ` +
      `(goal at most ${GOAL_COVER}×: ${cover <= GOAL_COVER ? 'met' : 'NOT met'})`,
  );
  console.log(`load average at the end: ${load()}`);
} finally {
  for (const cleanup of cleanups) await cleanup();
}
