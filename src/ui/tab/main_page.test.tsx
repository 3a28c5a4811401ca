import { tabEntries } from './main_page';

describe('tab entries', () => {
  it.each([
    ['ios', ['首页', '创作', '我的'], ['tabbar-0-0.png', 'tabbar-0-1.png', 'tabbar-0-2.png']],
    ['android', ['首页', '我的'], ['tabbar-0-0.png', 'tabbar-0-2.png']],
  ] as const)('%s: tabs %j', (os, titles, icons) => {
    const entries = tabEntries(os);
    expect(entries.map((e) => e.title)).toEqual(titles);
    expect(entries.map((e) => e.image[0])).toEqual(icons);
    expect(entries.map((e) => e.image[1])).toEqual(icons.map((i) => i.replace('tabbar-', 'tabbar-sel-')));
  });
});
