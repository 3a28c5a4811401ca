import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import sharp from 'sharp';
import { startStandIn, type Mode, type StandIn } from './engine_standin.ts';
import {
  fetchBytes,
  login,
  makePicture,
  openServiceDatabase,
  pictureEnd,
  samplePhoto,
  start,
  uploadPhoto,
  type TestServer,
} from './helpers.ts';

let engine: StandIn;
let s: TestServer;
let token: string;
let photoUrl: string;

before(async () => {
  engine = await startStandIn();
  s = await start({ engineUrl: engine.url, engineSize: 512, engineTimeoutMs: 1500, engineStallMs: 10_000 });
  token = await login(s.url, 'engine-user');
  photoUrl = await uploadPhoto(s.url, token, await samplePhoto(640, 480));
});
after(async () => {
  await s.close();
  await engine.close();
});
beforeEach(() => {
  engine.mode = 'ok';
  engine.jobMs = 0;
  engine.requests.length = 0;
  engine.refused.length = 0;
});

async function size(url: string): Promise<[number | undefined, number | undefined, string | undefined]> {
  const m = await sharp(await fetchBytes(url)).metadata();
  return [m.width, m.height, m.format];
}

describe('pictures made on an engine', () => {
  test('a photo goes to img2img with the template prompt, the text, the strength and the photo at the engine size', async () => {
    // template 101 is a pencil sketch whose strength runs from 0.35 at 4 to 0.75 at 10
    for (const [effectValue, strength] of [
      [4, 0.35],
      [7, 0.55],
      [10, 0.75],
    ] as const) {
      const id = await makePicture(s.url, token, {
        message: 'smiling <lora:secret-model:1> at dusk',
        userImageUrl: photoUrl,
        templateProductId: '101',
        effectValue,
      });
      const pic = await pictureEnd(s.url, token, id);
      assert.equal(pic.status, 20);
      const sent = engine.requests.at(-1)!;
      assert.equal(sent.path, '/sdapi/v1/img2img');
      assert.equal(sent.body.denoising_strength, strength, `strength at ${effectValue}`);
      assert.match(
        sent.body.prompt as string,
        /^smiling lora:secret-model:1 at dusk, detailed graphite pencil sketch.*portrait study/,
      );
      assert.match(sent.body.negative_prompt as string, /colour, photo/);
      assert.deepEqual(sent.init, { width: 512, height: 384, format: 'png' });
      assert.deepEqual([sent.body.width, sent.body.height], [512, 384]);
      // the result is the engine's picture, stored as JPEG
      assert.deepEqual(await size(pic.targetImage), [512, 384, 'jpeg']);
    }
    assert.deepEqual(engine.refused, []);
  });

  test('a photo turned by its EXIF orientation is sent upright', async () => {
    const turned = await sharp(await samplePhoto(640, 480))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const url = await uploadPhoto(s.url, token, turned, 'turned.jpg');
    const pic = await pictureEnd(
      s.url,
      token,
      await makePicture(s.url, token, { message: '', userImageUrl: url, templateProductId: '201' }),
    );
    assert.equal(pic.status, 20);
    assert.deepEqual(engine.requests.at(-1)!.init, { width: 384, height: 512, format: 'png' });
  });

  test('text alone goes to txt2img at the engine size, with the style prompt when one is chosen', async () => {
    for (const [templateProductId, prompt] of [
      ['0', /^a lighthouse in fog$/],
      ['201', /^a lighthouse in fog, oil painting on canvas/],
    ] as const) {
      const pic = await pictureEnd(
        s.url,
        token,
        await makePicture(s.url, token, {
          message: 'a lighthouse in fog',
          userImageUrl: '',
          templateProductId,
        }),
      );
      assert.equal(pic.status, 20);
      const sent = engine.requests.at(-1)!;
      assert.equal(sent.path, '/sdapi/v1/txt2img');
      assert.match(sent.body.prompt as string, prompt);
      assert.equal(sent.body.init_images, undefined);
      assert.deepEqual(await size(pic.targetImage), [512, 512, 'jpeg']);
    }
    assert.deepEqual(engine.refused, []);
  });

  test('an engine that fails, answers garbage or takes too long fails the picture with the reason logged', async () => {
    const logged = mock.method(console, 'error', () => undefined);
    const db = await openServiceDatabase(s);
    try {
      const cases: [Mode, RegExp][] = [
        ['fail', /^the engine answered HTTP 500: CUDA out of memory$/],
        ['garbage', /^the engine answered something that is not JSON/],
        ['empty', /^the engine answered without a picture$/],
        ['unreadable', /^the engine's picture cannot be read/],
        ['hang', /^the engine did not answer within 1\.5 s$/],
      ];
      for (const [mode, reason] of cases) {
        engine.mode = mode;
        const id = await makePicture(s.url, token, {
          message: '',
          userImageUrl: photoUrl,
          templateProductId: '105',
        });
        const pic = await pictureEnd(s.url, token, id);
        assert.equal(pic.status, 30, mode);
        assert.equal(pic.targetImage, '');
        const row = await db.get<{ error: string }>('SELECT error FROM pictures WHERE id = ?', [id]);
        assert.match(row!.error, reason, mode);
        assert.ok(
          logged.mock.calls.some((c) => String(c.arguments[0]) === `picture ${id} failed: ${row!.error}`),
          `${mode}: the reason is logged`,
        );
      }
    } finally {
      logged.mock.restore();
      await db.close();
    }
  });
});

describe('an engine that is down or stuck', () => {
  test('a stuck engine is given up on once its progress stands still, a slow one that progresses is waited for', async () => {
    const patient = await start({ engineUrl: engine.url, engineTimeoutMs: 60_000, engineStallMs: 400 });
    const quiet = mock.method(console, 'error', () => undefined);
    try {
      const tok = await login(patient.url, 'patient');
      engine.mode = 'hang';
      const stuck = await pictureEnd(
        patient.url,
        tok,
        await makePicture(patient.url, tok, { message: 'stuck' }),
      );
      assert.equal(stuck.status, 30);
      engine.mode = 'ok';
      engine.jobMs = 1500;
      const slow = await pictureEnd(
        patient.url,
        tok,
        await makePicture(patient.url, tok, { message: 'slow' }),
      );
      assert.equal(slow.status, 20, 'progress kept the slow picture alive past the stall time');
    } finally {
      quiet.mock.restore();
      await patient.close();
    }
  });

  test('a dead engine fails each picture at once, and the queue goes on', async () => {
    // a port nothing listens on
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const { port } = gone.address() as AddressInfo;
    await new Promise((r) => gone.close(r));
    const dead = await start({ engineUrl: `http://127.0.0.1:${port}`, workers: 1 });
    const logged = mock.method(console, 'error', () => undefined);
    try {
      const tok = await login(dead.url, 'dead');
      const ids = [];
      for (let i = 0; i < 4; i++) ids.push(await makePicture(dead.url, tok, { message: `picture ${i}` }));
      for (const id of ids) assert.equal((await pictureEnd(dead.url, tok, id, 5000)).status, 30);
      assert.ok(
        logged.mock.calls.some((c) => /cannot be reached: ECONNREFUSED/.test(String(c.arguments[0]))),
        'the reason is logged',
      );
    } finally {
      logged.mock.restore();
      await dead.close();
    }
  });
});
