// A photo picked in the browser reaches the bucket without where it was taken or the camera that
// took it, the same way up and with the same pixels; a photo that tells nothing arrives as it was.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { serviceCalls } from '../test/service_calls.mjs';
import { apiUrl, openLoggedIn, pickTemplateAndPhoto, waitForToast } from './harness.mjs';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const { api } = serviceCalls(apiUrl);

/** The photo of the user's newest work, as the bucket keeps it. */
async function storedPhoto(token) {
  const end = Date.now() + 10000;
  for (;;) {
    const { records } = await api('/api/image/page?current=1&pageSize=1', { token });
    if (records[0]?.userImage) {
      const response = await fetch(records[0].userImage);
      assert.equal(response.status, 200);
      return { url: records[0].userImage, bytes: Buffer.from(await response.arrayBuffer()) };
    }
    assert.ok(Date.now() < end, 'the work with the photo was made');
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The tags of a TIFF directory at offset (EXIF's first one and the camera's), by number. */
function tiffTags(tiff) {
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const directory = (at) => {
    const tags = new Map();
    for (let i = 0; i < u16(at); i++) tags.set(u16(at + 2 + i * 12), at + 2 + i * 12);
    return tags;
  };
  const ifd0 = directory(u32(4));
  const camera = ifd0.has(0x8769) ? directory(u32(ifd0.get(0x8769) + 8)) : new Map();
  return {
    tags: [...ifd0.keys(), ...camera.keys()],
    orientation: ifd0.has(0x0112) ? u16(ifd0.get(0x0112) + 8) : null,
  };
}

/** The photo's size as the browser draws it, EXIF orientation applied. */
const drawnSize = (page, url) =>
  page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, url);

test('ios: a photo taken on its side with a place and a camera is stored without them, upright', async (t) => {
  const { page, token } = await openLoggedIn(t, 'ios');
  const photo = join(fixtures, 'gps_orientation6.jpg');
  const picked = await readFile(photo);
  await pickTemplateAndPhoto(page, photo);
  await waitForToast(page, 'Uploaded success');
  const { url, bytes } = await storedPhoto(token);

  for (const word of ['NuvoriCam', 'NC-1 Pro', 'SN4242', 'LS77', 'GPSLatitude', 'GPSLongitude']) {
    assert.ok(picked.includes(word), `the fixture has ${word}`);
    assert.ok(!bytes.includes(word), `the stored photo has no ${word}`);
  }
  const exif = tiffTags(bytes.subarray(bytes.indexOf('Exif\0\0') + 6));
  for (const tag of [0x8825, 0x010f, 0x0110, 0xa431, 0xa435])
    assert.ok(!exif.tags.includes(tag), `tag ${tag}`);
  assert.equal(exif.orientation, 6);
  // The same pixels, the same way up; 48 × 24 as taken, 24 × 48 as seen.
  const [before, after] = await Promise.all([picked, bytes].map((b) => sharp(b).rotate().raw().toBuffer()));
  assert.ok(after.equals(before));
  assert.deepEqual(await drawnSize(page, url), [24, 48]);
});

test('android: a PNG that tells nothing is stored byte for byte', async (t) => {
  const { page, token } = await openLoggedIn(t, 'android');
  const plain = join(fixtures, 'plain.png');
  await pickTemplateAndPhoto(page, plain);
  await waitForToast(page, 'Uploaded success');
  assert.deepEqual((await storedPhoto(token)).bytes, await readFile(plain));
});
