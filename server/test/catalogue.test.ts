/*
 * Runs the catalogue command as a child process on catalogues written to temporary folders, then
 * checks its exit code, its output and what running servers answer. The first group checks files
 * without a server, the second compares a freshly made answer with a kept one, and the third
 * imports into a live service. The shipped catalogue supplies both the raw material and the
 * expected titles, so the expectations depend on its order. Tests in the third group share one
 * server and database, and each starts from the catalogue the previous test left.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { Catalogue } from '../src/catalogue.ts';
import {
  DATABASE,
  call,
  control,
  databaseFor,
  fetchBytes,
  login,
  makePicture,
  pictureEnd,
  spawnService,
  start,
  waitFor,
  type ServiceProcess,
  type TestServer,
} from './helpers.ts';

/**
 * The folder above the tests. It is the child's working directory as well as the base for the
 * shipped catalogue, so neither depends on where the test run was started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shipped = JSON.parse(
  fs.readFileSync(path.join(serverDir, 'catalogue', 'catalogue.json'), 'utf8'),
) as Catalogue;
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `nuvori-${name}-`));

/** The catalogue command as an operator runs it. */
function catalogue(args: string[], env: Record<string, string> = {}) {
  // The same Node binary that runs the tests, with tsx loaded so it can run TypeScript. The script
  // path is relative and resolves against cwd. Arguments go in as an array without a shell, so
  // temporary paths need no quoting, and entries in env win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/catalogue_cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams end up in one string, so a test can look for a line without knowing which stream
  // carried it. The order between the two streams is not fixed.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // 'close' fires once the process has ended and both pipes are drained, while 'exit' can come
  // with output still unread. A failing command resolves too, with its code, which is null if a
  // signal ended it.
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out })),
  );
}

/**
 * Takes unknown rather than Catalogue so that tests can write catalogues the type would reject.
 * Covers named in the catalogue are found relative to the folder of this file, so the tests put
 * their pictures there.
 */
function writeCatalogue(dir: string, c: unknown): string {
  const file = path.join(dir, 'catalogue.json');
  fs.writeFileSync(file, JSON.stringify(c, null, 2));
  return file;
}

const T = (en: string, cn: string, tw: string, ja: string) => ({ en, cn, tw, ja });

describe('catalogue check', () => {
  // One run has to report every fault, not stop at the first. Each entry spreads a good shipped
  // one and breaks a few fields, so the faults found should be the planted ones. The eleven lines
  // below plus the total of 11 also catch a fault reported that nobody planted.
  test('every fault is named with its place, and the command fails', async () => {
    const dir = tmp('catalogue-check');
    // The file exists under a picture's extension, so this fault can come only from trying to read
    // it, unlike missing.jpg below.
    fs.writeFileSync(path.join(dir, 'broken.jpg'), 'not a picture');
    // small as a file, huge once decoded
    const huge = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#000000' } })
      .png()
      .toBuffer();
    // 3000 wide is over the limit of 2048 while 2000 high is within it, so one side too long is
    // enough for a fault.
    fs.writeFileSync(path.join(dir, 'huge.png'), huge);
    const file = writeCatalogue(dir, {
      templates: [
        { ...shipped.templates[0], titles: { en: 'A', cn: 'A', tw: 'A' } },
        { ...shipped.templates[1], id: 101, shape: 'round', cover: 'missing.jpg' },
        { ...shipped.templates[2], cover: 'broken.jpg', engine: { prompt: 'x', strength: [0.2, 1.4] } },
        { ...shipped.templates[3], cover: 'huge.png' },
      ],
      styles: [
        { ...shipped.styles[0], engine: { prompt: 'y', strength: [0.8, 0.3] }, colour: 'red' },
        { ...shipped.styles[1], params: { colors: ['red'] } },
      ],
      keywords: [{ keyword: T('k', 'k', 'k', ''), message: T('m', 'm', 'm', 'm') }],
    });
    const r = await catalogue(['check', file]);
    assert.equal(r.code, 1, r.out);
    // Each line is searched for anywhere in the output, so the order in which faults are printed
    // is free.
    for (const line of [
      'templates[0].titles.ja: missing',
      'templates[1].shape: must be one of square, tall, wide',
      'templates[1].id: 101 is already the id of templates[0]',
      'templates[1].cover: missing.jpg: no such file',
      'templates[2].cover: broken.jpg: not a picture that can be read',
      'templates[3].cover: huge.png: 3000×2000 pixels: at most 2048 on a side',
      'templates[2].engine.strength[1]: outside 0..1',
      'styles[0].engine.strength: the low end 0.8 is above the high end 0.3',
      'styles[0].colour: not a field of the catalogue',
      'styles[1].params.colors[0]: must be a colour such as #1b0b4d',
      'keywords[0].keyword.ja: empty',
      '11 faults',
    ])
      assert.ok(r.out.includes(line), `"${line}" in:\n${r.out}`);
  });

  test('the shipped catalogue has no fault; a file that is not JSON is named as such', async () => {
    const ok = await catalogue(['check', path.join(serverDir, 'catalogue', 'catalogue.json')]);
    assert.equal(ok.code, 0, ok.out);
    // The counts are those of the shipped file, so adding or removing an entry there means
    // changing them here.
    assert.match(ok.out, /no faults \(32 templates, 10 styles, 8 keywords, 0 cover files\)/);
    const dir = tmp('catalogue-json');
    // The stray comma is legal in a JavaScript array but not in JSON, so parsing fails before any
    // field is looked at.
    fs.writeFileSync(path.join(dir, 'c.json'), '{"templates": [,]}');
    const bad = await catalogue(['check', path.join(dir, 'c.json')]);
    assert.equal(bad.code, 1);
    assert.match(bad.out, /c\.json: not JSON/);
  });
});

describe('catalogue answers kept in memory', () => {
  let server: TestServer;
  before(async () => (server = await start()));
  after(() => server.close());

  test('a kept answer is the one made, per language and region; faults and bad paging still come through', async () => {
    const page = '/api/template/pageImage?current=2&pageSize=3';
    // Language and region travel as headers, so these calls share one URL. Answers kept by URL
    // alone would be mixed up between languages and regions.
    const get = (lang: string, regionId = '1', path = page) =>
      fetch(server.url + path, { headers: { lang, regionId } });
    // The order matters: this is the first request for this page in this language on a fresh
    // server, so the answer is made here and the next call can get the kept one.
    const made = await get('zh_ja');
    const kept = await get('zh_ja');
    assert.equal(kept.headers.get('access-control-allow-origin'), '*');
    assert.equal(kept.headers.get('content-type'), made.headers.get('content-type'));
    const body = await kept.text();
    assert.equal(body, await made.text());
    const titles = (text: string) =>
      (JSON.parse(text) as { data: { records: { title: string }[] } }).data.records.map((r) => r.title);
    // Page 2 of size 3 skips three records and takes the next three, hence slice(3, 6). No region
    // filter is applied here, which holds as long as the first six shipped templates are in region
    // 1; region 2 below does need the filter.
    assert.deepEqual(
      titles(body),
      shipped.templates.slice(3, 6).map((t) => t.titles.ja),
    );
    assert.deepEqual(
      titles(await (await get('en_us')).text()),
      shipped.templates.slice(3, 6).map((t) => t.titles.en),
    );
    const region2 = shipped.templates.filter((t) => t.region === 2).slice(3, 6);
    assert.deepEqual(
      titles(await (await get('en_us', '2')).text()),
      region2.map((t) => t.titles.en),
    );

    // The fault is set after the answer was kept. The next call must still give 500, so a kept
    // answer may not hide a fault; with the count of 1 used up, the call after it must give the
    // same body as before.
    await control(server.url, '/test-control/faults', {
      endpoint: '/api/template/pageImage',
      kind: 'http500',
      count: 1,
    });
    assert.equal((await get('zh_ja')).status, 500);
    assert.equal(await (await get('zh_ja')).text(), body);
    const bad = (await (await get('en_us', '1', '/api/template/pageImage?current=0')).json()) as {
      code: number;
    };
    assert.equal(bad.code, 400);
  });
});

describe('catalogue import into a running service', () => {
  let server: TestServer;
  /** Every process that answers the app: this one, and on PostgreSQL an API process of its own. */
  let bases: string[];
  // Stays null unless the tests run on PostgreSQL, which is why the teardown uses optional
  // chaining.
  let apiProcess: ServiceProcess | null = null;
  // Handed to the command so that it works on the same data folder and database as the running
  // server.
  let env: Record<string, string>;

  before(async () => {
    server = await start();
    await server.coversReady;
    const databaseUrl = await databaseFor(server.dataDir);
    env = { NUVORI_DATA_DIR: server.dataDir, ...(databaseUrl ? { NUVORI_DATABASE_URL: databaseUrl } : {}) };
    bases = [server.url];
    if (DATABASE === 'postgres') {
      // This process shares the database and the bucket folder with the server but has a data
      // folder of its own, so it can learn of an import only through what is shared.
      apiProcess = await spawnService({
        NUVORI_ROLE: 'api',
        NUVORI_DATABASE_URL: databaseUrl!,
        NUVORI_BUCKET_DIR: path.join(server.dataDir, 'bucket'),
        NUVORI_DATA_DIR: tmp('catalogue-api'),
      });
      bases.push(apiProcess.url);
    }
  });
  after(async () => {
    await apiProcess?.stop();
    await server.close();
  });

  const titlesOf = async (base: string, lang = 'en_us') =>
    (await call(base, '/api/template/pageImage?current=1&pageSize=100', { lang, regionId: '1' })).data
      .records as { id: number; title: string; cover: string }[];

  test('shows the new catalogue on every process without a restart; works keep naming their looks', async () => {
    const token = await login(server.url, 'catalogue-import');
    // The first template stays in the next catalogue under a new title; the second is left out of
    // it.
    const [stays, leaves] = shipped.templates as [Catalogue['templates'][0], Catalogue['templates'][0]];
    const fromStaying = await makePicture(server.url, token, { message: 'a', templateProductId: stays.id });
    const fromLeaving = await makePicture(server.url, token, { message: 'b', templateProductId: leaves.id });
    // Only the picture from the leaving template is waited for. The other may still be in progress
    // during the import, and the last assertion expects it to finish with status 20 all the same.
    await pictureEnd(server.url, token, fromLeaving);
    for (const base of bases) await titlesOf(base); // answers are kept from here on

    const dir = tmp('catalogue-import');
    const cover = await sharp({ create: { width: 300, height: 450, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    fs.mkdirSync(path.join(dir, 'covers'));
    fs.writeFileSync(path.join(dir, 'covers', 'lighthouse.png'), cover);
    const next: Catalogue = {
      templates: [
        {
          id: 900,
          region: 1,
          titles: T('Lighthouse', '灯塔', '燈塔', '灯台'),
          shape: 'tall',
          cover: 'covers/lighthouse.png',
          look: 'watercolor',
          engine: { prompt: 'a lighthouse in watercolor', strength: [0.3, 0.6] },
        },
        { ...stays, titles: T('Pencil', '铅笔', '鉛筆', '鉛筆') },
        ...shipped.templates.filter((t) => t.region === 2),
      ],
      styles: [shipped.styles[0]!, { ...shipped.styles[9]!, id: 250 }],
      keywords: [{ keyword: T('Sea', '海', '海', '海'), message: T('the sea', '大海', '大海', '海') }],
    };
    const r = await catalogue(['import', writeCatalogue(dir, next)], env);
    assert.equal(r.code, 0, r.out);

    // The command runs in a process of its own, so a server takes up the change a little later.
    // Each base is polled for up to 5 seconds until the new first title appears.
    for (const base of bases) {
      // the answer kept from before is dropped
      await waitFor(
        () => titlesOf(base),
        (rs) => rs[0]?.title === 'Lighthouse',
        5000,
      );
      const records = await titlesOf(base, 'zh_ja');
      assert.deepEqual(
        records.map((t) => [t.id, t.title]),
        [
          [900, '灯台'],
          [stays.id, '鉛筆'],
        ],
      );
      // Compared byte for byte, so the cover must be stored and served as it was given, not
      // encoded again.
      assert.deepEqual(await fetchBytes(records[0]!.cover), cover);
      const styles = (await call(base, '/api/template/page?current=1&pageSize=20')).data;
      assert.deepEqual(
        styles.records.map((s: { id: number; coverUrl: string }) => [s.id, s.coverUrl === '']),
        [
          [shipped.styles[0]!.id, false],
          [250, true],
        ],
      );
      assert.equal(styles.total, 2);
      assert.deepEqual((await call(base, '/api/setting/homeKey', { lang: 'zh_cn' })).data, [
        { keyword: '海', message: '大海' },
      ]);
      // New pictures can no longer use the template that left, on any process, while works already
      // made from it keep its id, as checked below.
      const refused = await call(base, '/api/image/engine/make', {
        method: 'POST',
        token,
        body: { message: 'c', templateProductId: leaves.id },
      });
      assert.equal(refused.code, 400);
    }
    const works = (await call(server.url, '/api/image/page?current=1&pageSize=10', { token })).data.records;
    // The newest work comes first, so the order is the reverse of the two makePicture calls.
    assert.deepEqual(
      works.map((w: { id: number; templateProductId: number }) => [w.id, w.templateProductId]),
      [
        [fromLeaving, leaves.id],
        [fromStaying, stays.id],
      ],
    );
    assert.equal((await pictureEnd(server.url, token, fromStaying)).status, 20);
  });

  test('an import into another bucket folder is refused; one that finds a cover file gone writes it again', async () => {
    const dir = tmp('catalogue-mend');
    const cover = await sharp({ create: { width: 320, height: 480, channels: 3, background: '#884422' } })
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(dir, 'harbour.png'), cover);
    const file = writeCatalogue(dir, {
      templates: [{ ...shipped.templates[3], id: 902, cover: 'harbour.png' }, ...shipped.templates.slice(4)],
      styles: shipped.styles,
      keywords: shipped.keywords,
    });
    // The later entry overrides the bucket folder but the database stays the same. The objects the
    // database lists are therefore absent from the empty folder, and the import must stop before
    // changing anything.
    const elsewhere = await catalogue(['import', file], { ...env, NUVORI_BUCKET_DIR: tmp('other-bucket') });
    assert.equal(elsewhere.code, 1, elsewhere.out);
    assert.match(elsewhere.out, /holds none of the \d+ latest objects of the database.*not changed/);

    // Gives an empty string both when template 902 is absent and when it has no cover yet. Boolean
    // treats either as not ready, so waitFor keeps polling.
    const coverOf = async () => (await titlesOf(server.url)).find((t) => t.id === 902)?.cover ?? '';
    assert.equal(await coverOf(), '', 'not imported');
    assert.equal((await catalogue(['import', file], env)).code, 0);
    const url = await waitFor(coverOf, Boolean, 5000);
    assert.deepEqual(await fetchBytes(url), cover);

    // its file gone, the object is missing, and the next import mends it
    const key = decodeURIComponent(new URL(url).pathname.split('/').slice(3).join('/'));
    // The file is named by the SHA-256 of the object's key and sits in a folder named by the first
    // two hex digits: a hash starting ab12 lies in objects/ab. The key is the URL path after its
    // first two segments, decoded.
    const h = createHash('sha256').update(key).digest('hex');
    fs.rmSync(path.join(server.dataDir, 'bucket', 'objects', h.slice(0, 2), h));
    assert.equal((await fetch(url)).status, 404);
    // The same catalogue file again, unchanged: the import has to notice the lost object file even
    // though the entries are the same, and the old URL must work again.
    assert.equal((await catalogue(['import', file], env)).code, 0);
    assert.deepEqual(await fetchBytes(url), cover);
  });

  test('a catalogue with faults is refused whole, and the one before stays', async () => {
    // Whatever the earlier imports left is the baseline, so this test does not depend on what
    // exactly they wrote.
    const before = await Promise.all(bases.map((b) => titlesOf(b)));
    const dir = tmp('catalogue-refused');
    const file = writeCatalogue(dir, {
      templates: [{ ...shipped.templates[3], id: 901, titles: { en: 'Only English' } }],
      styles: shipped.styles,
      keywords: shipped.keywords,
    });
    const r = await catalogue(['import', file], env);
    assert.equal(r.code, 1);
    assert.match(r.out, /templates\[0\]\.titles\.cn: missing/);
    assert.match(r.out, /templates\[0\]\.titles\.ja: missing/);
    assert.match(r.out, /the catalogue was not changed/);
    // Comparing at once would prove little, since a wrongly accepted catalogue would show only
    // after the next poll.
    await new Promise((done) => setTimeout(done, 1500)); // past a poll of the version
    assert.deepEqual(await Promise.all(bases.map((b) => titlesOf(b))), before);
  });
});
