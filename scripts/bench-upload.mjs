// Upload figures of the web build: a 50 MiB photo through the app's own upload (the template detail
// screen's "Click to use" → "Album", so OssUtil.upload posts the picked File) against a plain fetch
// POST of the same form and file from the same page, both to the reference bucket; and the page's
// JS heap before, during and after (CDP, after a forced GC).
// BENCH_RUNS: uploads of each kind (default 3).
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from '../e2e/browser.mjs';
import { startReferenceService } from '../test/reference_service.mjs';
import { serviceCalls } from '../test/service_calls.mjs';
import { expoExport } from './expo_export.mjs';
import { freePort } from '../test/free_port.mjs';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const FILE_BYTES = 50 * 1024 * 1024;
const MiB = 1024 * 1024;

// The app sends only files that begin as a picture does.
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/**
 * Random bytes (no compression along the way can shrink them) behind a JPEG's first bytes,
 * written in 1 MiB pieces.
 */
async function writeRandomFile(path, size) {
  const { randomFillSync } = await import('node:crypto');
  const file = await open(path, 'w');
  const chunk = Buffer.alloc(MiB);
  for (let written = 0; written < size; written += chunk.length) {
    randomFillSync(chunk);
    if (written === 0) JPEG_HEAD.copy(chunk);
    await file.write(chunk, 0, Math.min(chunk.length, size - written));
  }
  await file.close();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes) => (bytes / MiB).toFixed(1);
const rate = (ms) => (FILE_BYTES / MiB / (ms / 1000)).toFixed(1);

const work = mkdtempSync(join(tmpdir(), 'nuvori-bench-upload-'));
const photo = join(work, 'bench-50MiB.jpg');
const cleanups = [() => rmSync(work, { recursive: true, force: true })];
try {
  await writeRandomFile(photo, FILE_BYTES);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const webDir = join(work, 'web');
  await expoExport({
    platforms: ['web'],
    outputDir: webDir,
    env: { EXPO_PUBLIC_APP_OS: 'android', EXPO_PUBLIC_API_BASE_URL: base },
  });
  const service = await startReferenceService({
    webDir,
    env: { PORT: String(port), NUVORI_UPLOAD_MAX_BYTES: String(FILE_BYTES + MiB) },
  });
  cleanups.unshift(() => service.stop());

  const browser = await launchChromium();
  cleanups.unshift(() => browser.close());
  const deviceId = `bench-upload-${Date.now()}`;
  const token = (await serviceCalls(base).api(`/api/user/app/login?deviceId=${deviceId}`, { method: 'POST' }))
    .accessToken;
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  await context.addInitScript(
    ({ id, token }) => {
      localStorage.setItem('nuvori:sp_first_enter', 'true');
      localStorage.setItem('nuvori-device-id', id);
      localStorage.setItem('nuvori-credential:sp_token', token);
    },
    { id: deviceId, token },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const heap = async (gc = true) => {
    if (gc) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  /** Samples the heap until done settles; the highest value seen. */
  const peakWhile = async (done) => {
    let peak = 0;
    let settled = false;
    const finished = done.finally(() => (settled = true));
    while (!settled) {
      peak = Math.max(peak, await heap(false));
      await new Promise((r) => setTimeout(r, 20));
    }
    await finished;
    return peak;
  };
  /** Duration of the post to the bucket, from the browser's resource timing (which may lag a little). */
  const lastBucketPost = async () => {
    const handle = await page.waitForFunction(
      (url) => {
        const post = performance
          .getEntriesByType('resource')
          .filter((e) => e.name === url && ['xmlhttprequest', 'fetch'].includes(e.initiatorType))
          .pop();
        return post ? post.responseEnd - post.startTime : null;
      },
      `${base}/oss/nuvori`,
      { timeout: 5000 },
    );
    await page.evaluate(() => performance.clearResourceTimings());
    return handle.jsonValue();
  };

  await page.goto(base);
  await page.getByTestId('main-page').waitFor({ timeout: 30000 });
  // The plain upload picks the same file through an input of its own, so both send a File read
  // from disk by the browser.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-file', photo);
  await page.evaluate(() => performance.setResourceTimingBufferSize(1000));

  const app = { ms: [], before: [], peak: [], after: [] };
  const plain = { ms: [], before: [], peak: [], after: [] };
  for (let run = 0; run < RUNS; run++) {
    // The app's upload, as a user starts it.
    await page.getByTestId('home-item-0').waitFor({ timeout: 15000 });
    await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
    await page.getByTestId('home-item-0').click();
    await page.getByTestId('template-detail').waitFor();
    await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
    await page.evaluate(() => performance.clearResourceTimings());
    app.before.push(await heap());
    await page.getByTestId('template-detail-use').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('sheet-album').click();
    await (await chooser).setFiles(photo);
    const toast = page
      .getByTestId('toast')
      .filter({ hasText: /Uploaded success|Upload failed/ })
      .waitFor({ timeout: 120000 })
      .then(() => page.getByTestId('toast').textContent());
    app.peak.push(await peakWhile(toast));
    const said = await toast;
    if (said !== 'Uploaded success') throw new Error(`the app's upload ended with "${said}"`);
    app.ms.push(await lastBucketPost());
    app.after.push(await heap());
    // Off the queue screen, back to the tab frame for the next run.
    await page.getByTestId('generate-page').waitFor();
    await page.getByTestId('generate-page').getByTestId('title-bar-back').click();
    await page.getByTestId('main-page').waitFor();

    // The same form with the same file, by a plain fetch under a fresh policy.
    const sign = await serviceCalls(base).api('/api/oss/signature?dirName=user/&debug=1', { token });
    plain.before.push(await heap());
    const posted = page.evaluate(async (sign) => {
      const file = document.getElementById('bench-file').files[0];
      const form = new FormData();
      form.append('key', `${sign.dir}bench/${Date.now()}/${file.name}`);
      form.append('policy', sign.policy);
      form.append('OSSAccessKeyId', sign.accessid);
      form.append('success_action_status', '200');
      form.append('signature', sign.signature);
      form.append('contentType', 'multipart/form-data');
      form.append('file', file.slice(0, file.size, 'application/octet-stream'), file.name);
      const response = await fetch(sign.host, { method: 'POST', body: form });
      return response.status;
    }, sign);
    plain.peak.push(await peakWhile(posted));
    const status = await posted;
    if (status < 200 || status > 299) throw new Error(`the plain upload answered ${status}`);
    plain.ms.push(await lastBucketPost());
    plain.after.push(await heap());
  }

  const version = browser.version();
  console.log(
    `file: ${FILE_BYTES} bytes (${mib(FILE_BYTES)} MiB) of random data behind a JPEG's first bytes, ${RUNS} uploads of each kind, Chromium ${version}`,
  );
  const line = (label, r) =>
    `${label}: median ${median(r.ms).toFixed(0)} ms = ${rate(median(r.ms))} MiB/s (runs ${r.ms.map((v) => v.toFixed(0)).join(', ')} ms)`;
  console.log(line('app upload (OssUtil.upload of the picked File)', app));
  console.log(line('plain fetch POST of the same form and file   ', plain));
  console.log(`app throughput / fetch throughput: ${(median(plain.ms) / median(app.ms)).toFixed(2)}`);
  let worst = 0;
  for (const [label, r] of [
    ['app  ', app],
    ['fetch', plain],
  ]) {
    const growth = Math.max(...r.after.map((a, i) => a - r.before[i]));
    const peakGrowth = Math.max(...r.peak.map((p, i) => p - r.before[i]));
    worst = Math.max(worst, growth, peakGrowth);
    console.log(
      `JS heap, ${label}: before ${mib(median(r.before))} MiB, peak during upload ${mib(median(r.peak))} MiB, after (GC) ${mib(median(r.after))} MiB; largest growth after ${mib(growth)} MiB, at peak ${mib(peakGrowth)} MiB`,
    );
  }
  // The file must stream from disk: the heap may not grow by anything near its size.
  const limit = FILE_BYTES / 10;
  console.log(
    `heap growth limit ${mib(limit)} MiB (a tenth of the file): ${worst < limit ? 'within' : 'EXCEEDED'}`,
  );
  if (worst >= limit) process.exitCode = 1;
} finally {
  for (const cleanup of cleanups) await cleanup();
}
