// The tab order of the app itself (src/const/tab_order.json): which tab stands at which index.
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
