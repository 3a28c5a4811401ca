/*
 * Checks which exit Util.openUrl takes for a set of flags. Each case sets up a fake app, makes the
 * call, then reads what the fake recorded: opened links, review requests or toasts. Rows with two
 * flags pin the precedence, so reordering LINK_ORDER can break them.
 */
import { recordToasts, setUpFakeApp } from '../test_support/fake_app';
import { Util } from './util';

describe('outbound links', () => {
  it.each([
    ['ios', { rating: true, email: true }, [], 1],
    ['android', { rating: true }, ['https://play.google.com/store/apps/details?id=ai.nuvori.app'], 0],
    ['ios', { email: true, isUser: true }, ['mailto:support@nuvori.example'], 0],
    ['ios', { isUser: true, privacy: true }, [expect.stringMatching(/\/legal\/terms\.html$/)], 0],
    ['ios', { privacy: true }, [expect.stringMatching(/\/legal\/privacy\.html$/)], 0],
    ['ios', { douyin: true, tik: true }, ['https://www.douyin.com/'], 0],
    ['android', { wxGzh: true }, ['https://mp.weixin.qq.com/'], 0],
    ['ios', { ins: true }, ['https://www.instagram.com/'], 0],
    ['ios', { tik: true }, ['https://www.tiktok.com/'], 0],
  ] as const)('%s %j opens %j', async (os, kind, urls, reviews) => {
    const { fake } = await setUpFakeApp({ os });
    await Util.openUrl(kind);
    expect(fake.links.opened.map((o) => o.url)).toEqual(urls);
    // An empty list passes this check too; the iOS rating row relies on the URL comparison and
    // review count instead.
    expect(fake.links.opened.every((o) => o.mode === 'external')).toBe(true);
    expect(fake.review.requests).toBe(reviews);
  });

  it.each([
    ['ios', 'https://apps.apple.com/app/nuvori-ai/id0000000000'],
    ['android', 'https://play.google.com/store/apps/details?id=ai.nuvori.app'],
  ] as const)('%s in a browser: a review opens its own store listing', async (os, url) => {
    const { fake } = await setUpFakeApp({ os });
    fake.device.browser = true;
    // On iOS the browser check comes before isAvailable, so the listing opens even with reviews
    // unavailable.
    fake.review.available = false;
    await Util.openUrl({ rating: true });
    expect(fake.links.opened).toEqual([{ url, mode: 'external' }]);
  });

  it('no review where the system offers none, and a toast when nothing is chosen', async () => {
    const { fake } = await setUpFakeApp();
    fake.review.available = false;
    await Util.openUrl({ rating: true });
    expect(fake.review.requests).toBe(0);
    const toasts = recordToasts();
    // With no flag set, no table entry matches, and the toast follows only when links.open yields
    // false or rejects.
    await Util.openUrl({});
    expect(toasts).toEqual(['Could not launch ']);
  });
});
