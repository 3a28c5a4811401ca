/*
 * Checks when keptCall writes an answer to the cache and when it hands one back. The helpers run
 * an already settled result under the home page's key, and the tests change the stored region and
 * the fake locale between calls to move that key. The fake cache's store is then read directly to
 * see what was written.
 */
import type { CallResult } from '../api/net_answer';
import { UserTemplateBean } from '../bean/user_template_bean';
import { ok, refused, timedOut, unreachable } from '../test_support/answers';
import { setUpFakeApp } from '../test_support/fake_app';
import { transportProblem } from '../api/net_util';
import { badData } from '../api/net_answer';
import { HttpError } from '../util/http';
import { SpKeys, SpUtil } from '../util/sp_util';
import { keptCall, KeptKeys, listForm } from './last_known';

const form = listForm(UserTemplateBean.fromJson);
const page = (title: string) => [UserTemplateBean.fromJson({ id: 1, title, cover: 'c1' })];
/**
 * The key is built anew on each call, so the region and locale set just before it decide which
 * entry is used.
 */
const call = (result: CallResult<UserTemplateBean[]>) =>
  keptCall(KeptKeys.homePage(), Promise.resolve(result), form);
const titles = (kept: Awaited<ReturnType<typeof call>>) => kept.lastKnown?.value.map((t) => t.title) ?? null;

describe('kept answers', () => {
  it('are kept apart by region and language, and read back only when a call gets no answer', async () => {
    const { fake } = await setUpFakeApp();
    await SpUtil.putString(SpKeys.regionId, '1');
    // A good answer is written but not returned as lastKnown, which is filled only when the call
    // got no answer.
    expect((await call(ok(page('Sea')))).lastKnown).toBeNull();
    await SpUtil.putString(SpKeys.regionId, '2');
    await call(ok(page('Desert')));
    fake.locale.parts = { languageCode: 'ja', scriptCode: null, countryCode: 'JP' };
    // Region 2 holds only the entry written before the locale changed, so the Japanese key finds
    // nothing rather than showing Desert.
    expect(titles(await call(unreachable()))).toBeNull();
    await call(ok(page('砂漠')));

    fake.locale.parts = { languageCode: 'en', scriptCode: null, countryCode: 'US' };
    // The Japanese answer went under its own key, so Desert is still there once the language is
    // back.
    expect(titles(await call(timedOut()))).toEqual(['Desert']);
    await SpUtil.putString(SpKeys.regionId, '1');
    const kept = await call(unreachable());
    expect(titles(kept)).toEqual(['Sea']);
    // The call's own problem goes with it, for the screen to tell.
    expect(kept.result.kind).toBe('transport');
    expect(kept.lastKnown?.savedAt).toEqual(expect.any(Number));
  });

  // The 404 is the narrow case: noAnswer requires a null status, so a problem that carries an HTTP
  // status counts as an answer.
  it.each([
    ['a refusal', refused<UserTemplateBean[]>(400, 'no')],
    ['a fault of the service', refused<UserTemplateBean[]>(500, 'down')],
    ['an HTTP error', transportProblem(new HttpError('Not Found', 404))],
    ['an unreadable answer', badData('not JSON')],
  ] as [string, CallResult<UserTemplateBean[]>][])(
    '%s is an answer: nothing kept is shown for it, and nothing is written',
    async (_name, failure) => {
      const { fake } = await setUpFakeApp();
      await call(ok(page('Sea')));
      // The good answer's write has ended.
      await fake.cache.read(KeptKeys.homePage());
      // Taken only after the read above, because keptCall does not wait for its write; an entry
      // landing later would make the comparison fail.
      const before = [...fake.cache.store.data.entries()];
      const kept = await call(failure);
      expect(kept).toEqual({ result: failure, lastKnown: null });
      expect(await fake.cache.read(KeptKeys.homePage())).toMatchObject({ value: [{ title: 'Sea' }] });
      // Comparing the whole store also catches a write under another key, which reading the home
      // key alone would miss.
      expect([...fake.cache.store.data.entries()]).toEqual(before);
    },
  );

  it('a kept value that no longer reads as records counts as none, and no token is ever kept', async () => {
    const { fake } = await setUpFakeApp();
    await SpUtil.putString(SpKeys.token, 'secret-token');
    await call(ok(page('Sea')));
    expect(JSON.stringify([...fake.cache.store.data])).not.toContain('secret-token');
    // Replaces Sea under the same key with data that passes listForm's array check but fails in
    // the record's fromJson; keptCall catches that and reports nothing kept.
    await fake.cache.write(KeptKeys.homePage(), [{ id: 'not a number' }]);
    expect(await call(unreachable())).toEqual({ result: unreachable(), lastKnown: null });
  });
});
