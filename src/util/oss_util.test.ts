/*
 * Checks how a photo reaches the bucket: the object key, the order of the form's fields, the retry
 * under a fresh policy, the stall limit and the caching of policies. Some tests replace postForm
 * and look at what it is handed; others send real requests to the test service, whose faults and
 * expired policies are switched on through control and fault. That service, the stored policy and
 * jest's clock are shared state, so the tests rely on the setup before them and the restoring
 * after them.
 */
import { valueOr } from '../api/net_answer';

import { OssSignBean } from '../bean/oss_sign_bean';
import { PicService } from '../service/pic_service';
import { PubService } from '../service/pub_service';
import { setUpFakeApp } from '../test_support/fake_app';
import { control, fault } from '../test_support/service';
import * as http from './http';
import { OssUtil, uniqueMillis, UPLOAD_ERROR, type SignFetch } from './oss_util';
import { SpKeys, SpUtil } from './sp_util';

/**
 * The defaults pass isUsable: its required parts are filled and expire is an hour ahead, in
 * seconds as text. fields is spread last, so a test can also blank a part with null.
 */
function policy(fields: Partial<OssSignBean> = {}): OssSignBean {
  return Object.assign(new OssSignBean(), {
    accessid: 'id',
    policy: 'p',
    signature: 's',
    host: 'http://127.0.0.1:1',
    dir: 'user/',
    expire: String(Math.floor(Date.now() / 1000) + 3600),
    ...fields,
  });
}

/** A small JPEG-like payload whose every byte is checked on the way back. */
function payload(size = 70_000): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // 31 is odd, so the values run through all 256 bytes before they repeat: 7, 38, 69 and so on,
  // with index 8 giving 255 and index 9 wrapping to 30. A lost byte or a re-encoding as text shows
  // up in the comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

// The order matters: faults left by an earlier test are removed before the login, which could
// otherwise run into them.
beforeEach(async () => {
  await setUpFakeApp();
  await control('faults', {}, 'DELETE');
  // policies are issued to a signed-in user only
  await PubService.login('oss-util-device');
  await control('expired-policies', { enabled: false });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** One post under the policy: the photo's address, or "error". */
const upload = (...args: Parameters<typeof OssUtil.post>) =>
  OssUtil.post(...args).then((outcome) => ('url' in outcome ? outcome.url : UPLOAD_ERROR));

/** The policy as the service issues it. */
/** The store reads the policy's fields before the file: their order is part of the form. */
const FORM_FIELDS = [
  'key',
  'policy',
  'OSSAccessKeyId',
  'success_action_status',
  'signature',
  'contentType',
  'file',
];

const fromService: SignFetch = async () => valueOr(await PicService.getOssSignInfo(), null);

describe('object key', () => {
  // Date counts months from 0, so month 10 prints as 11. Without padding two dates can share a
  // text, as 11 January and 1 November 2024 both give 2024111; the milliseconds in the key keep
  // such uploads apart.
  it.each([
    [new Date(2024, 0, 5, 9, 30), '202415'],
    [new Date(2024, 10, 13, 23, 59), '20241113'],
    [new Date(2024, 11, 31), '20241231'],
  ])('the date of %s is %s', (date, text) => {
    expect(OssUtil.getDate(date)).toBe(text);
  });

  it('is dir + date + millis + the name after the last slash; two uploads never share one', async () => {
    jest.useFakeTimers({ now: new Date(2024, 0, 5, 12, 0, 0, 0), doNotFake: ['nextTick', 'setImmediate'] });
    // A source of its own: the app's has handed out today's clock to earlier uploads.
    const millis = uniqueMillis();
    const posted: string[] = [];
    const post = jest.spyOn(http, 'postForm').mockImplementation(async (_url, form) => {
      posted.push(String(form.get('key')));
    });
    // cdnHost differs from host to show that the returned address is built from host.
    const sign = policy({ host: 'https://bucket.example', cdnHost: 'https://cdn.example' });
    const file = { path: '/var/mobile/tmp/IMG_1.jpg' };
    const first = await upload(file, () => {}, sign, { millis });
    const second = await upload(file, () => {}, sign, { millis });
    post.mockRestore();
    const m = new Date(2024, 0, 5, 12).getTime();
    expect(posted[0]).toBe(`user/202415/${m}/IMG_1.jpg`);
    expect(first).toBe(`https://bucket.example/user/202415/${m}/IMG_1.jpg`);
    // The clock has not moved: the second key still differs.
    expect(posted[1]).toBe(`user/202415/${m + 1}/IMG_1.jpg`);
    expect(second).toBe(`https://bucket.example/${posted[1]}`);
  });
});

describe('phone upload', () => {
  it('sends the photo last, as a part given by its file address that React Native streams', async () => {
    type Part = { fieldName: string; uri?: string; name?: string; type?: string };
    // Node's FormData would turn the object with uri, name and type into plain text and has no
    // getParts, so React Native's own class is loaded to see the part as a phone would send it.
    const { default: NativeFormData } = jest.requireActual('react-native/Libraries/Network/FormData');
    const globals = globalThis as { FormData: unknown };
    const nodeFormData = globals.FormData;
    // post looks FormData up when it runs, so replacing the global is enough. The finally below
    // has to put Node's class back, or the later HTTP tests would build their forms with the wrong
    // one.
    globals.FormData = NativeFormData;
    let body: { getParts(): Part[] } | null = null;
    const post = jest.spyOn(http, 'postForm').mockImplementation(async (_url, form) => {
      body = form as unknown as typeof body;
    });
    try {
      const url = await upload({ path: 'file:///var/mobile/tmp/IMG_2.HEIC' }, () => {}, policy());
      expect(url).not.toBe(UPLOAD_ERROR);
    } finally {
      globals.FormData = nodeFormData;
      post.mockRestore();
    }
    const parts = body!.getParts();
    expect(parts.map((p) => p.fieldName)).toEqual(FORM_FIELDS);
    expect(parts[parts.length - 1]).toMatchObject({
      uri: 'file:///var/mobile/tmp/IMG_2.HEIC',
      name: 'IMG_2.HEIC',
      type: 'application/octet-stream',
    });
  });
});

describe('upload to the reference bucket over HTTP', () => {
  it('posts the fields in order and the object comes back byte for byte, with progress', async () => {
    const sign = await OssUtil.fetchSign(fromService);
    expect(sign?.host).toBeTruthy();
    // fetchSign does not wait for putObject, so this also needs the stored text to be readable as
    // soon as fetchSign resolves.
    expect(JSON.parse(SpUtil.getString(SpKeys.ossSignBean))).toEqual(sign?.toJson());
    const bytes = payload();
    const reports: [number, number][] = [];
    const append = jest.spyOn(FormData.prototype, 'append');
    const url = await upload(
      { path: 'blob:x/abc', name: 'photo.jpg', file: new Blob([bytes], { type: 'image/jpeg' }) },
      (sent, total) => reports.push([sent, total]),
      sign!,
    );
    expect(url).toMatch(new RegExp(`^${sign!.host}/${sign!.dir}\\d+/\\d+/photo\\.jpg$`));
    const back = await fetch(url);
    expect(Buffer.from(await back.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect(reports.length).toBeGreaterThan(0);
    const [sent, total] = reports[reports.length - 1];
    expect(sent).toBe(total);
    expect(append.mock.calls.map(([field]) => field)).toEqual(FORM_FIELDS);
    append.mockRestore();
  });

  // make runs inside the test, after the login, so a case can set its fault and then fetch a
  // policy; the store's faults sit on its own path, apart from the policy call. The forged case is
  // a plain object, which is enough because post reads only fields. The empty one has no host and
  // fails before a request is made.
  it.each([
    ['an expired policy', async () => (await control('expired-policies', { enabled: true }), fetchSign())],
    ['a forged signature', async () => ({ ...(await fetchSign()), signature: 'AAAA' }) as OssSignBean],
    ['an empty policy', async () => new OssSignBean()],
    ['a store fault', async () => (await fault('/oss/nuvori', 'http500'), fetchSign())],
    ['a dropped connection', async () => (await fault('/oss/nuvori', 'drop'), fetchSign())],
  ])('%s gives "error"', async (_name, make) => {
    const sign = await make();
    const url = await upload({ path: 'x', name: 'a.jpg', file: new Blob([payload(10)]) }, () => {}, sign);
    expect(url).toBe(UPLOAD_ERROR);
  });

  it('a held policy the store refuses is dropped for a fresh one, once; one just fetched is not', async () => {
    const file = { path: 'x', name: 'a.jpg', file: new Blob([payload(10)]) };
    // Its expiry looks valid; the signature is not the service's (a changed key, a clock behind).
    const held = { ...(await fetchSign()), signature: 'AAAA' } as OssSignBean;
    const fetch = jest.fn(fromService);
    const renewed = jest.fn();
    // The first post is refused with 403; as the policy is marked as held, a new one is fetched,
    // handed to renewed and used for the second post. The held copy's host and dir still fit the
    // address because only its signature was changed.
    const url = await OssUtil.uploadRenewing(file, () => {}, held, { fetchedNow: false, fetch, renewed });
    expect(url).toMatch(new RegExp(`^${held.host}/${held.dir}\\d+/\\d+/a\\.jpg$`));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(renewed.mock.calls[0][0].signature).not.toBe('AAAA');
    expect(OssUtil.readCachedSign().signature).not.toBe('AAAA');

    fetch.mockClear();
    const again = await OssUtil.uploadRenewing(file, () => {}, held, { fetchedNow: true, fetch, renewed });
    expect(again).toBe(UPLOAD_ERROR);
    // A 500 is no refusal of the policy, so even a held one is not renewed. The policy argument
    // below comes from the local fetchSign helper, whose calls the mocked fetch does not count.
    await fault('/oss/nuvori', 'http500');
    const broken = await OssUtil.uploadRenewing(file, () => {}, await fetchSign(), {
      fetchedNow: false,
      fetch,
      renewed,
    });
    expect(broken).toBe(UPLOAD_ERROR);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('an upload the store stops answering is given up 30 s after its last progress', async () => {
    const sign = await fetchSign();
    // The store takes the photo and then holds its answer far longer than this test runs.
    await fault('/oss/nuvori', 'delay', { delayMs: 20_000 });
    // Only the stall's clock is faked: the request itself goes over the wire.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let allSent = () => {};
    const sent = new Promise<void>((resolve) => (allSent = resolve));
    let settled = false;
    const url = upload(
      { path: 'x', name: 'a.jpg', file: new Blob([payload(10)]) },
      (done, total) => {
        if (done === total) allSent();
      },
      sign,
    ).finally(() => (settled = true));
    // post restarts its stall timer before it passes a report on, so once the final report is seen
    // a full 30,000 ms remain on the faked clock: 29,999 leave the upload pending and one more
    // aborts it.
    await sent;
    await jest.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await url).toBe(UPLOAD_ERROR);
  });

  it('gives up only after 30 s without progress, counted from the last report', async () => {
    jest.useFakeTimers();
    let report: ((sent: number, total: number) => void) | undefined;
    let aborted = 0;
    // A post that sends nothing and answers nothing, as on a line that has stopped moving.
    jest.spyOn(http, 'postForm').mockImplementation(
      (_host, _form, options) =>
        new Promise((_resolve, reject) => {
          report = options.onProgress;
          // The mock has to reject on abort as a real request does; otherwise post would stay
          // pending. Its null status, for no answer, is what the outcome repeats.
          options.signal.addEventListener('abort', () => {
            aborted = Date.now();
            reject(new http.HttpError('Request aborted', null));
          });
        }),
    );
    const started = Date.now();
    let outcome: unknown;
    void OssUtil.post({ path: 'x', name: 'a.jpg', file: new Blob([payload(10)]) }, () => {}, policy()).then(
      (o) => (outcome = o),
    );
    await jest.advanceTimersByTimeAsync(20_000);
    // The report at 20,000 ms restarts the 30,000 ms wait, so the abort falls at 50,000 ms and not
    // at 30,000.
    report?.(5, 10);
    await jest.advanceTimersByTimeAsync(29_999);
    expect(aborted).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(aborted - started).toBe(50_000);
    expect(outcome).toEqual({ status: null });
  });

  it("reads the policy's size limit; a policy it cannot read names none", async () => {
    // The service's policy names 20,971,520 bytes. The made-up policy 'p' has a length base64
    // cannot have, so atob throws and the limit reads as null.
    expect(OssUtil.sizeLimit(await fetchSign())).toBe(20 * 1024 * 1024);
    expect(OssUtil.sizeLimit(policy())).toBeNull();
    expect(OssUtil.sizeLimit(null)).toBeNull();
  });

  it('a file that cannot be read fails before anything is sent', async () => {
    // Unlike the failures above, this one rejects instead of giving "error": the check stands
    // before post's try block, so nothing there catches it.
    await expect(upload({ path: '' }, () => {}, policy())).rejects.toThrow();
  });
});

/**
 * Goes to the service directly, so unlike OssUtil.fetchSign it caches nothing. A missing policy
 * throws, so a broken setup fails here rather than as an odd upload result.
 */
async function fetchSign(): Promise<OssSignBean> {
  const sign = await fromService();
  if (!sign) throw new Error('no policy');
  return sign;
}

describe('held policy', () => {
  const now = Date.now();
  // A fixed second makes the margin exact: with 60 s left the expiry equals the given time plus
  // 60,000 ms and counts as too close, while with 61 s left it lies 1,000 ms beyond.
  const second = 1_700_000_000;
  it.each([
    // The margin is a minute: at exactly 60 s left the policy is fetched again.
    { name: '60 s left', sign: policy({ expire: String(second + 60) }), usable: false, at: second * 1000 },
    { name: '61 s left', sign: policy({ expire: String(second + 61) }), usable: true, at: second * 1000 },
    { name: 'complete and valid', sign: policy(), usable: true },
    { name: 'without expire', sign: policy({ expire: null }), usable: true },
    { name: 'expired', sign: policy({ expire: String(Math.floor(now / 1000) - 10) }), usable: false },
    { name: 'about to expire', sign: policy({ expire: String(Math.floor(now / 1000) + 5) }), usable: false },
    { name: 'empty', sign: new OssSignBean(), usable: false },
    { name: 'without host', sign: policy({ host: '' }), usable: false },
  ])('$name: usable $usable', ({ sign, usable, at }: { sign: OssSignBean; usable: boolean; at?: number }) => {
    expect(OssUtil.isUsable(sign, at ?? now)).toBe(usable);
  });

  it('is kept when usable, replaced (and cached) when not, and kept when the fetch fails', async () => {
    const held = policy();
    const fetch = jest.fn(fromService);
    expect(await OssUtil.ensureSign(held, fetch)).toBe(held);
    expect(fetch).not.toHaveBeenCalled();

    const fresh = await OssUtil.ensureSign(new OssSignBean(), fetch);
    expect(fresh?.host).toBeTruthy();
    expect(OssUtil.readCachedSign().toJson()).toEqual(fresh?.toJson());

    await fault('/api/oss/signature', 'drop');
    const stale = policy({ expire: '1' });
    // When the fetch fails, the held policy comes back although it is past its end, and the cache
    // keeps the fresh one. This failed attempt is the second call counted below.
    expect(await OssUtil.ensureSign(stale, fetch)).toBe(stale);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(OssUtil.readCachedSign().toJson()).toEqual(fresh?.toJson());
  });

  it.each([
    ['refused', { kind: 'code', code: 1001, message: 'later' }],
    ['a fault of the service', { kind: 'code', code: 500, message: 'db down' }],
    ['sign in again', { kind: 'code', code: 401, message: 'Please sign in again.' }],
  ] as const)('a policy call answered "%s" keeps the cached policy', async (_name, answer) => {
    const good = await OssUtil.fetchSign(fromService);
    expect(OssUtil.isUsable(good)).toBe(true);
    // Twice: a sign-in answer is sent once more after the login.
    await fault('/api/oss/signature', answer.kind, { ...answer, count: 2 });
    // A null result means fetchSign returned before putObject, so the policy cached above must
    // still be there.
    expect(await OssUtil.fetchSign(fromService)).toBeNull();
    expect(OssUtil.readCachedSign().toJson()).toEqual(good?.toJson());
  });

  it('an empty cache reads as a record with every field empty', () => {
    expect(OssUtil.readCachedSign().toJson()).toEqual(new OssSignBean().toJson());
  });
});
