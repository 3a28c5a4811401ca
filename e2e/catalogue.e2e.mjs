/*
 * Drives the catalogue import command against the running service and checks what the Home tab
 * then shows. The journey writes a catalogue with one new template ahead of the shipped ones,
 * imports it in a child process, waits until the service serves it and opens the app in four
 * languages. It then imports a faulty catalogue and expects a refusal that lists the faults and
 * leaves the earlier import in place. The service's catalogue is shared with other journeys, so
 * the shipped one is imported again at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { serviceCalls } from '../test/service_calls.mjs';
import { apiUrl, openApp, waitForPicture } from './harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SHIPPED = join(root, 'server', 'catalogue', 'catalogue.json');
const shipped = JSON.parse(readFileSync(SHIPPED, 'utf8'));
const serviceEnv = JSON.parse(process.env.E2E_SERVICE_ENV ?? '{}');
const AGREED = { 'nuvori:sp_first_enter': 'true' };
const { control } = serviceCalls(apiUrl);

/** The operator's command, against the running service's data folder and database. */
function catalogue(...args) {
  // serviceEnv is spread last, so the service's own settings win over those inherited from the
  // test runner.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/catalogue_cli.ts', ...args], {
    cwd: join(root, 'server'),
    env: { ...process.env, ...serviceEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  // Waits for close rather than exit, so both pipes are read to their end. A failed command
  // resolves as well, leaving the caller to judge the code.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
}

const TITLES = { en: 'Harbour Lights', cn: '港口灯火', tw: '港口燈火', ja: '港の灯り' };
const LOCALES = [
  ['en-US', 'en'],
  ['zh-Hans-CN', 'cn'],
  ['zh-Hant-TW', 'tw'],
  ['ja-JP', 'ja'],
];

/**
 * The label is read once, with no retry, so the service must already serve the expected catalogue
 * when this is called.
 */
async function firstHomeItem(t, locale) {
  const { page } = await openApp(t, { locale, storage: AGREED });
  await page.getByTestId('home-item-0').waitFor({ timeout: 15000 });
  return { page, label: await page.getByTestId('home-item-0').getAttribute('aria-label') };
}

async function firstTitle() {
  const r = await fetch(`${apiUrl}/api/template/pageImage?current=1&pageSize=10`, {
    headers: { regionId: '1' },
  });
  return (await r.json()).data.records[0].title;
}

/**
 * The running service notices an import by polling, so the title is asked for again every 100 ms
 * instead of once.
 */
async function waitForFirstTitle(title) {
  const until = Date.now() + 5000;
  while ((await firstTitle()) !== title) {
    assert.ok(Date.now() < until, `the service shows "${title}" first within 5 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// the journeys after this one see the shipped catalogue again
after(async () => {
  const r = await catalogue('import', SHIPPED);
  assert.equal(r.code, 0, r.out);
});

test('a catalogue imported into the running service shows its new template on Home in four languages; one with faults is refused', async (t) => {
  await control('reset');
  const before = await firstHomeItem(t, 'en-US');
  assert.match(before.label, /Pencil Portrait/);

  const dir = mkdtempSync(join(tmpdir(), 'nuvori-catalogue-journey-'));
  mkdirSync(join(dir, 'covers'));
  const cover = await sharp({ create: { width: 400, height: 600, channels: 3, background: '#1d3557' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600"><circle cx="200" cy="220" r="90" fill="#f1c40f"/></svg>',
        ),
      },
    ])
    .jpeg()
    .toBuffer();
  writeFileSync(join(dir, 'covers', 'harbour.jpg'), cover);
  const harbour = {
    id: 990,
    region: 1,
    titles: TITLES,
    shape: 'tall',
    cover: 'covers/harbour.jpg',
    look: 'neon',
    engine: { prompt: 'harbour at night, glowing lights', strength: [0.4, 0.8] },
  };
  const good = join(dir, 'good.json');
  // The new template goes first so that it becomes both the first record of the service's answer
  // and home-item-0.
  writeFileSync(good, JSON.stringify({ ...shipped, templates: [harbour, ...shipped.templates] }));
  const imported = await catalogue('import', good);
  assert.equal(imported.code, 0, imported.out);
  await waitForFirstTitle(TITLES.en);

  for (const [locale, lang] of LOCALES) {
    const { page, label } = await firstHomeItem(t, locale);
    assert.ok(label.includes(TITLES[lang]), `${locale}: "${label}" names ${TITLES[lang]}`);
    // The cover is the same in all four languages, so its picture is waited for once.
    if (lang === 'en') await waitForPicture(page, 'home-item-0');
  }

  const bad = join(dir, 'bad.json');
  // The faults are spread over two templates, so the output shows that checking goes on past the
  // first: one lacks three titles and its cover file, the other has a strength of 1.2.
  writeFileSync(
    bad,
    JSON.stringify({
      ...shipped,
      templates: [
        { ...harbour, id: 991, titles: { en: 'Only English' }, cover: 'covers/missing.jpg' },
        { ...shipped.templates[0], engine: { prompt: 'x', strength: [0.5, 1.2] } },
      ],
    }),
  );
  const refused = await catalogue('import', bad);
  assert.equal(refused.code, 1);
  for (const fault of [
    'templates[0].titles.cn: missing',
    'templates[0].titles.tw: missing',
    'templates[0].titles.ja: missing',
    'templates[0].cover: covers/missing.jpg: no such file',
    'templates[1].engine.strength[1]: outside 0..1',
    'the catalogue was not changed',
  ])
    assert.ok(refused.out.includes(fault), `"${fault}" in:\n${refused.out}`);
  await new Promise((r) => setTimeout(r, 1500)); // past a poll of the catalogue's version
  // Had any of the refused catalogue got in, "Only English" could now stand first.
  const kept = await firstHomeItem(t, 'en-US');
  assert.ok(kept.label.includes(TITLES.en), `the catalogue before stays: ${kept.label}`);
});
