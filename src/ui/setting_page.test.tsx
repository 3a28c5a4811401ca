/*
 * Checks the settings screen from its row texts to what a tap opens. Links and review requests
 * land in fakes that record them, so each case compares the recorded addresses and the review
 * count.
 */
import { fireEvent } from '@testing-library/react-native';

import { initMessages } from '../internationalization/message';
import { openScreen, renderScreen, setUpFakeApp } from '../test_support/fake_app';
import { SettingController, settingRows } from './setting_controller';
import { SettingPage } from './setting_page';

describe('settings screen', () => {
  beforeAll(() => initMessages('en_us'));

  it('lists its four rows in order', () => {
    expect(settingRows().map((r) => r.txt)).toEqual([
      'Privacy Policy',
      'User Agreement',
      'Give a good review',
      'Contact us',
    ]);
  });

  // Columns: platform, row index, patterns for the opened links in order, number of review
  // requests. The rating row differs by platform: iOS asks for a review and opens no link, Android
  // opens the store page.
  it.each([
    ['ios', 0, [expect.stringMatching(/\/legal\/privacy\.html$/)], 0],
    ['ios', 1, [expect.stringMatching(/\/legal\/terms\.html$/)], 0],
    ['ios', 2, [], 1],
    ['android', 2, [expect.stringMatching(/^https:\/\/play\.google\.com\//)], 0],
    ['android', 3, [expect.stringMatching(/^mailto:/)], 0],
  ] as const)('%s: a tap on row %i opens %j', async (os, index, urls, reviews) => {
    const app = await setUpFakeApp({ os, initialRoute: '/main' });
    const { fake, navigator } = app;
    openScreen(app, '/setting', undefined, SettingController, () => new SettingController());
    const view = renderScreen(app, SettingPage);
    fireEvent.press(view.getByTestId(`setting-row-${index}`));
    // The press does not hand back the promise of openSettingRow; one timer turn lets its pending
    // steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.links.opened.map((o) => o.url)).toEqual(urls);
    expect(fake.review.requests).toBe(reviews);

    fireEvent.press(view.getByTestId('title-bar-back'));
    expect(navigator.currentRoute()).toBe('/main');
  });
});
