/*
 * Checks two helpers of the Me tab's page without rendering it: which pair of follow buttons a UI
 * locale gets, and how a work's text, date and status become its label.
 */
import { UserPicBean } from '../../bean/user_pic_bean';
import { PicStatus } from '../../const/constant';
import { followKinds, workLabel } from './mine_page';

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

describe("a work's name for a screen reader", () => {
  // 2027-01-03 09:05 in the test's time zone, in milliseconds and in seconds.
  const made = new Date(2027, 0, 3, 9, 5).getTime();
  // The text of two spaces is trimmed to nothing, so the date stands in for it; a work with
  // neither gets its state with no leading comma.
  it.each([
    ['its text', { message: 'A cat at sea', status: PicStatus.done }, 'A cat at sea, Generated picture'],
    [
      'its date without a text',
      { message: '', createTime: made, status: PicStatus.done },
      '2027-01-03 09:05, Generated picture',
    ],
    [
      'a date in seconds',
      { message: '  ', createTime: made / 1000, status: PicStatus.failed },
      '2027-01-03 09:05, Failed',
    ],
    ['its state alone with neither', { status: PicStatus.making }, 'Being made'],
  ])('%s', (_name, fields, label) => {
    expect(workLabel(UserPicBean.fromJson(fields))).toBe(label);
  });
});
