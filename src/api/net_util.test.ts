import { API, checkBaseUrl } from './api';
import { applyPathParameters, NetUtil, ServiceFormatError } from './net_util';
import { toastService } from '../components/toast_host';
import { setUpFakeApp } from '../test_support/fake_app';
import { control, fault, serviceUrl } from '../test_support/service';
import { SpKeys, SpUtil } from '../util/sp_util';

let toasts: string[];
beforeEach(async () => {
  await setUpFakeApp();
  await control('faults', {}, 'DELETE');
  toasts = [];
  jest.spyOn(toastService, 'show').mockImplementation((text: string) => void toasts.push(text));
});

describe('request frame against the reference service', () => {
  it('talks to the service the run started', () => {
    expect(API.baseUrl).toBe(serviceUrl());
  });

  it.each([
    [400, true],
    [401, true],
    [0, true],
    [1001, true],
    [500, false],
    [7, false],
  ])('code %i: toast %s, the whole envelope handed back', async (code, toast) => {
    await fault('/api/region/get', 'code', { code, message: `failure ${code}` });
    const answer = await NetUtil.request(API.region, 'get');
    expect(answer).toMatchObject({ code, message: `failure ${code}` });
    expect(toasts).toEqual(toast ? [`failure ${code}`] : []);
  });

  it('hands back data for code 200', async () => {
    expect(await NetUtil.request(API.region, 'get')).toMatchObject({ id: expect.any(Number) });
  });

  it.each(['drop', 'http500'] as const)(
    'a transport failure (%s) hands back nothing, silently',
    async (kind) => {
      await fault('/api/region/get', kind);
      await expect(NetUtil.request(API.region, 'get')).resolves.toBeNull();
      expect(toasts).toEqual([]);
    },
  );

  it('fails towards the caller on a body that is not JSON', async () => {
    await fault('/api/region/get', 'notJson');
    await expect(NetUtil.request(API.region, 'get')).rejects.toBeInstanceOf(ServiceFormatError);
  });

  it('raw mode reads no envelope and shows no toast', async () => {
    await fault('/api/image/engine/make', 'code', { code: 400, message: 'bad' });
    const answer = await NetUtil.request(API.makePic, 'post', { data: { message: 'x' }, isH5: true });
    expect(answer).toEqual({ code: 400, message: 'bad', data: null });
    expect(toasts).toEqual([]);
  });

  it('401 leaves the stored token alone', async () => {
    void SpUtil.putString(SpKeys.token, 'kept-token');
    const answer = await NetUtil.request(API.waitingQueen + '1', 'get');
    expect(answer).toMatchObject({ code: 401 });
    expect(toasts).toHaveLength(1);
    expect(SpUtil.getString(SpKeys.token)).toBe('kept-token');
  });
});

describe('request parts', () => {
  it.each([
    ['/api/x/:id/y', { id: 7 }, '/api/x/7/y'],
    ['/api/x/id/y', { id: 7 }, '/api/x/id/y'],
    ['/api/:a/:b/:a', { a: 1, b: 'two' }, '/api/1/two/1'],
    ['/api/x', { other: 1 }, '/api/x'],
  ])('path parameters in %s', (url, data, expected) => {
    expect(applyPathParameters(url, data)).toBe(expected);
  });

  it.each([
    ['https://api.nuvori.example', false, true],
    ['http://127.0.0.1:8787', false, true],
    ['http://localhost:8787', false, true],
    ['http://[::1]:8787', false, true],
    ['http://192.168.1.20:8787', false, false],
    ['http://192.168.1.20:8787', true, true],
    ['http://api.nuvori.example', false, false],
    ['ftp://api.nuvori.example', true, false],
    ['not an address', false, false],
  ])('base address %s (insecure allowed: %s) accepted: %s', (url, allow, ok) => {
    if (ok) expect(checkBaseUrl(url, allow)).toBe(url);
    else expect(() => checkBaseUrl(url, allow)).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
  });
});
