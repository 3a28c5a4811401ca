import assert from 'node:assert/strict';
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
  countFiles,
  databaseFor,
  fetchBytes,
  login,
  makePicture,
  pictureEnd,
  samplePhoto,
  spawnService,
  uploadPhoto,
  waitFor,
  type ServiceProcess,
} from './helpers.ts';

const skip = DATABASE === 'postgres' ? false : 'the processes need a database they share';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `nuvori-${name}-`));

/** The files of the objects a store keeps in its data folder. */
const listFiles = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
const objectFiles = (dir: string) => countFiles(path.join(dir, 'bucket', 'objects'));

describe(
  'across machines: a store process, two API processes and two workers, each with its own folder',
  { skip },
  () => {
    const dirs = {
      store: tmp('store'),
      api: [tmp('api'), tmp('api')],
      workers: [tmp('worker'), tmp('worker')],
    };
    let store: ServiceProcess;
    let apis: ServiceProcess[];
    let workers: ServiceProcess[];
    let common: Record<string, string>;

    before(async () => {
      const databaseUrl = (await databaseFor(dirs.api[0]!))!;
      // the store knows the key pair the API processes sign policies with, as a real store does
      const keys = {
        NUVORI_OSS_ACCESS_KEY_ID: 'LAYOUTKEY',
        NUVORI_OSS_ACCESS_KEY_SECRET: 'layout-secret-0123456789abcdef',
      };
      store = await spawnService({
        ...keys,
        NUVORI_ROLE: 'store',
        NUVORI_DATA_DIR: dirs.store,
        NUVORI_DATABASE_URL: databaseUrl,
      });
      common = {
        ...keys,
        NUVORI_DATABASE_URL: databaseUrl,
        NUVORI_OSS_ENDPOINT: store.url,
        NUVORI_WORKERS: '1',
        NUVORI_POLL_MS: '100',
      };
      apis = await Promise.all(
        dirs.api.map((d) => spawnService({ ...common, NUVORI_ROLE: 'api', NUVORI_DATA_DIR: d })),
      );
      workers = await Promise.all(
        dirs.workers.map((d) => spawnService({ ...common, NUVORI_ROLE: 'worker', NUVORI_DATA_DIR: d })),
      );
    });
    after(async () => {
      await Promise.all([...(apis ?? []), ...(workers ?? [])].map((p) => p.stop()));
      await store?.stop();
    });

    test('the whole road goes through the store, and no other process keeps an object', async () => {
      const [a, b] = apis as [ServiceProcess, ServiceProcess];
      const token = await login(a.url, 'layout-user');
      // the policy of one API process, the upload to the store, the make on the other
      const photo = await uploadPhoto(b.url, token, await samplePhoto());
      assert.ok(photo.startsWith(`${store.url}/user/`), photo);
      const ids = await Promise.all([
        makePicture(a.url, token, { message: '', userImageUrl: photo, templateProductId: '101' }),
        makePicture(a.url, token, { message: '', userImageUrl: photo, templateProductId: '205' }),
        makePicture(b.url, token, { message: 'a kite over the sea', templateProductId: '0' }),
      ]);
      const made = new Map<number, string>();
      for (const id of ids) {
        const pic = await pictureEnd(b.url, token, id);
        assert.equal(pic.status, 20);
        assert.ok(pic.targetImage.startsWith(`${store.url}/`), pic.targetImage);
        assert.ok((await fetchBytes(pic.targetImage)).length > 1000, 'the store serves what a worker stored');
        made.set(id, pic.targetImage);
      }
      // the Me tab
      const works = (await call(a.url, '/api/image/page?current=1&pageSize=20', { token })).data;
      assert.deepEqual(
        new Map(works.records.map((r: { id: number; targetImage: string }) => [r.id, r.targetImage])),
        made,
      );
      // a photo that is not in the store is refused before anything is queued
      const gone = await call(a.url, '/api/image/engine/make', {
        token,
        method: 'POST',
        body: { message: '', userImageUrl: photo.replace(/[^/]+$/, 'never.jpg'), templateProductId: '101' },
      });
      assert.equal(gone.code, 400);

      // the covers the workers drew are in the store
      const template = (await call(a.url, '/api/template/get?templateProductId=101')).data;
      assert.ok(template.cover.startsWith(`${store.url}/cover/`), template.cover);
      await waitFor(
        () => fetch(template.cover).then((r) => r.status),
        (s) => s === 200,
      );

      // a catalogue import from a fourth machine: its cover goes to the store
      const shipped = JSON.parse(
        fs.readFileSync(path.join(serverDir, 'catalogue', 'catalogue.json'), 'utf8'),
      ) as Catalogue;
      const dir = tmp('layout-catalogue');
      const cover = await sharp({ create: { width: 40, height: 60, channels: 3, background: '#246' } })
        .png()
        .toBuffer();
      fs.writeFileSync(path.join(dir, 'lighthouse.png'), cover);
      fs.writeFileSync(
        path.join(dir, 'catalogue.json'),
        JSON.stringify({
          ...shipped,
          templates: shipped.templates.map((t, i) => (i === 0 ? { ...t, cover: 'lighthouse.png' } : t)),
        }),
      );
      const importDir = tmp('layout-import');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/catalogue_cli.ts', 'import', path.join(dir, 'catalogue.json')],
        {
          cwd: serverDir,
          env: { ...process.env, ...common, NUVORI_DATA_DIR: importDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      assert.equal(await new Promise((r) => child.on('close', r)), 0, out);
      const first = shipped.templates[0]!.id;
      const imported = await waitFor(
        () => call(b.url, `/api/template/get?templateProductId=${first}`).then((r) => r.data.cover as string),
        (u) => u.includes('/cover/file/'),
      );
      assert.ok(imported.startsWith(`${store.url}/`), imported);
      assert.deepEqual(await fetchBytes(imported), cover);

      // nothing at all: no object, no leftover of an upload, no secret
      for (const d of [...dirs.api, ...dirs.workers, importDir]) assert.deepEqual(listFiles(d), [], d);
      assert.ok(objectFiles(dirs.store) > 3, 'the store holds the objects');
    });
  },
);
