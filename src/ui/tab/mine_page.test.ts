/*
 * Checks which two follow buttons, in left-to-right order, each UI locale key gives.
 */
import { followKinds } from './mine_page';

describe('follow row', () => {
  it.each([
    ['zh_cn', ['gzh', 'dy']],
    ['en_us', ['ins', 'tik']],
    ['zh_TW', ['ins', 'tik']],
    ['zh_ja', ['ins', 'tik']],
  ])('in the %s UI: %j', (locale, kinds) => {
    expect(followKinds(locale)).toEqual(kinds);
  });
});
