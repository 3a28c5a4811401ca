// The tab order of the app itself (src/const/tab_order.json): which tab stands at which index,
// and which tab page rests on screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

const order = JSON.parse(readFileSync(new URL('../src/const/tab_order.json', import.meta.url), 'utf8'));

/** The tab names (home, create, me) in bar order on os. */
export function tabOrder(os) {
  return order[os];
}

/** The index of the named tab on os; throws where os has no such tab. */
export function tabIndex(os, name) {
  const index = order[os].indexOf(name);
  if (index < 0) throw new Error(`${os} has no ${name} tab`);
  return index;
}

/** The bar's button of the named tab. */
export function tabButton(page, os, name) {
  return page.getByTestId(`tab-${tabIndex(os, name)}`);
}

const TAB_PAGES = { home: 'home-page', create: 'pub-page', me: 'mine-page' };

/** Which tab page rests on screen; the bar must show that tab selected. */
export async function shownTab(page, os) {
  const order = tabOrder(os).map((name) => TAB_PAGES[name]);
  const { onScreen, selected } = await page.evaluate((order) => {
    const tabs = [...document.querySelectorAll('[data-testid="tab-bar"] [role="tab"]')];
    const onScreen = order.filter((id) => {
      const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      return !!box && box.width > 0 && Math.abs(box.x) < 1;
    });
    const selected = tabs.findIndex((tab) => !!tab.querySelector('[data-testid*="tabbar-sel-"]'));
    return { onScreen, selected };
  }, order);
  assert.equal(onScreen.length, 1, `one tab page on screen: ${onScreen}`);
  assert.equal(order[selected], onScreen[0], 'the bar shows the tab on screen selected');
  return onScreen[0];
}

/**
 * Resolves once the tab pages are at rest: the pager stands on a whole page and has not moved for
 * three frames (a swipe, its fling and its snap all over).
 */
export async function pagesAtRest(page, timeout = 30000) {
  const end = Date.now() + timeout;
  for (;;) {
    const rest = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const pager = document.querySelector('[data-testid="tab-pager"]');
          const start = pager.scrollLeft;
          let frames = 0;
          const look = () => {
            if (pager.scrollLeft !== start) resolve(false);
            else if (++frames < 3) requestAnimationFrame(look);
            else resolve(Math.abs(start - Math.round(start / pager.clientWidth) * pager.clientWidth) < 1);
          };
          requestAnimationFrame(look);
        }),
    );
    if (rest) return;
    assert.ok(Date.now() < end, 'the tab pages came to rest');
  }
}
