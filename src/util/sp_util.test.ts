/*
 * Exercises SpUtil on a fake platform whose kv and credentials stores can be seeded and inspected.
 * Each test goes through open, which builds a fresh fake, lets the test fill or break it, installs
 * it and awaits getInstance; the reads after that are synchronous. A restart is played by a second
 * open seeded with the earlier entries.
 */
import { OssSignBean } from '../bean/oss_sign_bean';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform';
import { SpKeys, SpUtil } from './sp_util';

async function open(prepare?: (fake: FakePlatform) => void): Promise<FakePlatform> {
  const fake = createFakePlatform();
  // Runs before getInstance, so the stores already hold the seeded data or the failing methods
  // when SpUtil starts.
  prepare?.(fake);
  installPlatform(fake);
  SpUtil.resetForTests();
  await SpUtil.getInstance();
  return fake;
}

describe('SpUtil', () => {
  it('reads the defaults on a fresh install', async () => {
    await open();
    expect(SpUtil.getBool(SpKeys.firstEnter)).toBe(false);
    expect(SpUtil.getBool(SpKeys.netDlgOpen)).toBe(false);
    expect(SpUtil.getString(SpKeys.token)).toBe('');
    expect(SpUtil.getString(SpKeys.regionId)).toBe('');
    expect(SpUtil.getObject()).toEqual({});
  });

  it('sees a write at the very next read and keeps it across a restart', async () => {
    const fake = await open();
    // Neither put is awaited: the reads below must see the new values without waiting for storage.
    void SpUtil.putBool(SpKeys.netDlgOpen, true);
    void SpUtil.putString(SpKeys.regionId, '2');
    expect(SpUtil.getBool(SpKeys.netDlgOpen)).toBe(true);
    expect(SpUtil.getString(SpKeys.regionId)).toBe('2');

    // Gives pending microtasks a turn before kv.data is copied, since the puts were not awaited.
    await Promise.resolve();
    await open((next) => {
      for (const [k, v] of fake.kv.data) next.kv.data.set(k, v);
    });
    expect(SpUtil.getBool(SpKeys.netDlgOpen)).toBe(true);
    expect(SpUtil.getString(SpKeys.regionId)).toBe('2');
  });

  it('keeps the token in the protected store only', async () => {
    const fake = await open();
    await SpUtil.putString(SpKeys.token, 'secret-token');
    expect(fake.credentials.data.get(SpKeys.token)).toBe('secret-token');
    expect([...fake.kv.data.keys()]).not.toContain(SpKeys.token);
    // Values are checked as well as keys, so a token stored under another key would also fail.
    expect([...fake.kv.data.values()].join()).not.toContain('secret-token');

    await open((next) => next.credentials.data.set(SpKeys.token, 'secret-token'));
    expect(SpUtil.getString(SpKeys.token)).toBe('secret-token');
  });

  it('writes the upload policy as JSON and reads back its toJson object', async () => {
    await open();
    const bean = OssSignBean.fromJson({ accessid: 'id', host: 'http://h', dir: 'user/', expire: '17' });
    void SpUtil.putObject(bean);
    expect(SpUtil.getObject()).toEqual(bean.toJson());
    expect(OssSignBean.fromJson(SpUtil.getObject())).toEqual(bean);
  });

  // Policy rows break at different depths: JSON.stringify('{oops') is a valid stored entry whose
  // inner text is not JSON, while '{not json' cannot be parsed at all.
  it.each([
    ['an empty policy text', SpKeys.ossSignBean, JSON.stringify('')],
    ['a policy text that is not JSON', SpKeys.ossSignBean, JSON.stringify('{oops')],
    ['a policy that is a JSON list', SpKeys.ossSignBean, JSON.stringify('[1]')],
    ['unreadable JSON', SpKeys.firstEnter, '{not json'],
    ['a text where a flag belongs', SpKeys.firstEnter, JSON.stringify('true')],
    ['a number where a text belongs', SpKeys.regionId, '5'],
  ])('reads %s as the default', async (_name, key, raw) => {
    await open((fake) => fake.kv.data.set(key, raw));
    expect(SpUtil.getBool(SpKeys.firstEnter)).toBe(false);
    expect(SpUtil.getString(SpKeys.regionId)).toBe('');
    expect(SpUtil.getObject()).toEqual({});
  });

  it('starts with defaults when the stores cannot be read', async () => {
    await open((fake) => {
      // Both stores reject, yet getInstance must still resolve, or open would throw before the
      // first read.
      fake.kv.loadAll = () => Promise.reject(new Error('disk'));
      fake.credentials.getItem = () => Promise.reject(new Error('locked'));
    });
    expect(SpUtil.getBool(SpKeys.firstEnter)).toBe(false);
    expect(SpUtil.getString(SpKeys.token)).toBe('');
  });
});
