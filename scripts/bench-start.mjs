// Start-up figures of the web build: JS bundle size, and time from navigation to the splash pictures on screen.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../e2e/browser.mjs';
import { serveFolder } from '../e2e/static_server.mjs';
import { expoExport } from './expo_export.mjs';

const RUNS = 5;
const outputDir = 'dist-bench';
await expoExport({ platforms: ['web'], outputDir });

const jsDir = join(outputDir, '_expo', 'static', 'js', 'web');
let bytes = 0;
let gzipBytes = 0;
for (const file of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
  const content = readFileSync(join(jsDir, file));
  bytes += content.length;
  gzipBytes += gzipSync(content, { level: 9 }).length;
}

const server = await serveFolder(outputDir);
const browser = await launchChromium();
const times = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
    const ms = await page.waitForFunction(
      () => {
        const loaded = ['splash-logo', 'splash-wordmark'].every((id) => {
          const img = document.querySelector(`[data-testid="${id}"] img`);
          return img && img.complete && img.naturalWidth > 0;
        });
        return loaded ? performance.now() : null;
      },
      null,
      { polling: 'raf', timeout: 15000 },
    );
    times.push(await ms.jsonValue());
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
times.sort((a, b) => a - b);
console.log(`JS bundle: ${bytes} bytes, ${gzipBytes} bytes gzipped`);
console.log(
  `navigation to splash pictures visible: median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms over ${RUNS} runs (${times.map((t) => t.toFixed(0)).join(', ')})`,
);
