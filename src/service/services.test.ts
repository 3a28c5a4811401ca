import { toastService } from '../components/toast_host';
import { UserTemplateBean } from '../bean/user_template_bean';
import { setUpFakeApp } from '../test_support/fake_app';
import { control, fault } from '../test_support/service';
import { SpKeys, SpUtil } from '../util/sp_util';
import { PubController } from '../ui/tab/pub_page';
import { HomeService } from './home_service';
import { PicService } from './pic_service';
import { PubService } from './pub_service';
import { UserService } from './user_service';
import { readPage } from './service_support';

beforeEach(async () => {
  await setUpFakeApp();
  await control('faults', {}, 'DELETE');
  jest.spyOn(toastService, 'show').mockImplementation(() => {});
});

describe('service calls against the reference service', () => {
  it('the region call stores the id as text; a failed one keeps it', async () => {
    await HomeService.getRegion();
    expect(SpUtil.getString(SpKeys.regionId)).toMatch(/^\d+$/);
    const stored = SpUtil.getString(SpKeys.regionId);
    await fault('/api/region/get', 'code', { code: 400, message: 'no' });
    await HomeService.getRegion();
    expect(SpUtil.getString(SpKeys.regionId)).toBe(stored);
  });

  it('the login stores its token and a failed login leaves it', async () => {
    await PubService.login('device-a');
    const token = SpUtil.getString(SpKeys.token);
    expect(token.length).toBeGreaterThanOrEqual(32);
    await fault('/api/user/app/login', 'code', { code: 400, message: 'no' });
    await PubService.login('device-a');
    await fault('/api/user/app/login', 'drop');
    await PubService.login('device-a');
    expect(SpUtil.getString(SpKeys.token)).toBe(token);
  });

  it.each(['ios', 'android'] as const)('loginAction on %s logs in with the device identifier', async (os) => {
    await setUpFakeApp({ os });
    await PubController.loginAction();
    expect(SpUtil.getString(SpKeys.token)).not.toBe('');

    // Without an identifier the empty id goes out, which the service refuses: nothing is stored.
    const { fake } = await setUpFakeApp({ os });
    fake.deviceIds.vendor = fake.deviceIds.android = null;
    await PubController.loginAction();
    expect(SpUtil.getString(SpKeys.token)).toBe('');
  });

  it('a request that starts during a login waits for it and carries its token', async () => {
    await fault('/api/user/app/login', 'delay', { delayMs: 300 });
    const login = PubService.login('device-b');
    const queue = PicService.waitingQueen('999999');
    await login;
    // With the token the service knows the caller and only finds no such picture (400), not 401.
    expect(await queue).toMatchObject({ code: 400 });
  });

  it('reads the pages, lists and records the screens use', async () => {
    await HomeService.getRegion();
    const page = await HomeService.getTemplate(1);
    expect(page).toHaveLength(10);
    expect(page[0]).toBeInstanceOf(UserTemplateBean);
    const detail = await HomeService.getTemplateDetail(page[0].id!);
    expect(detail).toEqual(page[0]);

    const styles = await PubService.getTemplate();
    expect(styles.length).toBeGreaterThanOrEqual(8);
    const keywords = await PubService.getKeyWords();
    expect(keywords.length).toBeGreaterThan(0);
    expect(keywords[0].keyword).toEqual(expect.any(String));

    await PubService.login('device-policy');
    const policy = await PicService.getOssSignInfo();
    expect(policy?.dir).toMatch(/^user\/[0-9a-f]+\/$/);
    expect(policy?.expire).toMatch(/^\d+$/);
  });

  it('failure answers become empty records and lists', async () => {
    const unknown = await HomeService.getTemplateDetail('nope');
    expect(unknown).not.toBeNull();
    expect(Object.values(unknown!.toJson()).every((v) => v === null)).toBe(true);

    // No token yet: the picture call is refused, and its message does not pass for the prompt.
    const picture = await PicService.aiPicInfo(42);
    expect(picture?.message).toBeNull();

    await fault('/api/template/pageImage', 'code', { code: 1001, message: 'later' });
    expect(await HomeService.getTemplate(1)).toEqual([]);
    await fault('/api/setting/homeKey', 'drop');
    expect(await PubService.getKeyWords()).toEqual([]);
    await fault('/api/image/page', 'notJson');
    expect(await UserService.getUserPics(1)).toEqual([]);
    await fault('/api/image/engine/make', 'drop');
    expect(
      await PicService.makeAiPic({
        message: 'a cat',
        userImageUrl: '',
        templateProductId: '0',
        effectValue: 6,
      }),
    ).toBeNull();
  });

  it('makes a picture and reads it back', async () => {
    await PubService.login('device-c');
    const answer = (await PicService.makeAiPic({
      message: 'a lighthouse at dusk',
      userImageUrl: '',
      templateProductId: '0',
      effectValue: 6,
    })) as { code: number; data: { id: number } };
    expect(answer.code).toBe(200);
    const picture = await PicService.aiPicInfo(answer.data.id);
    expect(picture?.id).toBe(answer.data.id);
    expect(picture?.message).toBe('a lighthouse at dusk');
    const queue = (await PicService.waitingQueen(String(answer.data.id))) as { waitNum: number };
    expect(typeof queue.waitNum).toBe('number');
    const works = await UserService.getUserPics(1);
    expect(works[0].id).toBe(answer.data.id);
  });
});

describe('reading pages', () => {
  const good = { cover: 'c', fodderId: 1, id: 1, regionId: 1, title: 't' };
  it.each([
    ['no payload', null, 0],
    ['no records member', { total: 0 }, 0],
    ['empty records', { records: [] }, 0],
    ['three records', { records: [good, good, good] }, 3],
  ])('%s', (_name, payload, length) => {
    expect(readPage(payload, UserTemplateBean.fromJson)).toHaveLength(length);
  });

  it('one element of the wrong type fails the whole page', () => {
    const records = Array.from({ length: 10 }, (_, i) => ({ ...good, id: i === 4 ? '4' : i }));
    expect(() => readPage({ records }, UserTemplateBean.fromJson)).toThrow();
  });
});
