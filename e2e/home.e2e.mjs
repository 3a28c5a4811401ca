import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { serviceCalls } from '../test/service_calls.mjs';
import { apiUrl, openApp, until } from './harness.mjs';
import { tabButton, tabOrder } from './tabs.mjs';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');
const AGREED = { 'nuvori:sp_first_enter': 'true' };
const { control } = serviceCalls(apiUrl);

async function firstPageIds() {
  const response = await fetch(`${apiUrl}/api/template/pageImage?current=1&pageSize=10`);
  return (await response.json()).data.records.map((r) => r.id);
}

async function openHome(t, os = 'ios') {
  const app = await openApp(t, { os, storage: AGREED });
  await app.page.getByTestId('main-page').waitFor({ timeout: 15000 });
  await app.page.getByTestId('home-item-0').waitFor({ timeout: 10000 });
  await app.page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  return app;
}

// The Me tab has a pull-to-refresh list of its own: look only inside Home's.
const homeList = (page) => page.getByTestId('home-list');
const headerText = (page) => homeList(page).getByTestId('refresh-header-text').textContent();
const footerText = (page) => homeList(page).getByTestId('refresh-footer-text').textContent();

/** The centre of the Home list, where drags start. */
async function listCentre(page) {
  const box = await page.getByTestId('home-list').boundingBox();
  return { x: box.x + box.width / 2, top: box.y, bottom: box.y + box.height };
}

async function itemBoxes(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="home-item-"]')]
      .map((el) => {
        const r = el.getBoundingClientRect();
        return {
          i: Number(el.dataset.testid.slice('home-item-'.length)),
          x: r.x,
          y: r.y,
          w: r.width,
          h: r.height,
        };
      })
      .sort((a, b) => a.i - b.i),
  );
}

test.beforeEach(async () => {
  await control('reset');
});

const TAB_LABELS = { home: '首页', create: '创作', me: '我的' };

for (const [os, labels] of [
  ['ios', ['首页', '创作', '我的']],
  ['android', ['首页', '我的']],
]) {
  test(`${os}: the tab bar, and the Home grid of the region's templates in two staggered columns`, async (t) => {
    const { page, pageErrors, consoleErrors } = await openHome(t, os);
    const bar = page.getByTestId('tab-bar');
    assert.equal(await bar.getByRole('tab').count(), labels.length);
    assert.deepEqual(
      tabOrder(os).map((name) => TAB_LABELS[name]),
      labels,
    );
    for (const name of tabOrder(os)) {
      assert.equal(await tabButton(page, os, name).innerText(), TAB_LABELS[name]);
    }
    assert.equal(await page.getByTestId('home-heading').innerText(), 'Nuvori AI');

    // Wait for the covers to arrive so that the columns have their real heights.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="home-grid"] [data-testid="net-img"]').length >= 4,
      null,
      { timeout: 10000 },
    );
    const boxes = await itemBoxes(page);
    assert.ok(boxes.length >= 4, 'several templates shown');
    const left = boxes[0].x;
    assert.equal(Math.round(boxes[0].w), 166);
    assert.equal(Math.round(boxes[1].x - left), 176, 'second item in the right column');
    // Each item sits at the foot of the shorter column (the left one on a tie).
    const foot = [0, 0];
    const top0 = boxes[0].y;
    for (const b of boxes) {
      const column = foot[1] < foot[0] ? 1 : 0;
      assert.equal(Math.round(b.x - left), column * 176, `item ${b.i} column`);
      assert.ok(Math.abs(b.y - top0 - (foot[column] === 0 ? 0 : foot[column] + 16)) < 1.5, `item ${b.i} top`);
      foot[column] = b.y - top0 + b.h;
    }
    assert.ok(new Set(boxes.map((b) => Math.round(b.h))).size > 1, 'covers of different heights');
    assert.equal(await page.getByTestId('home-item-0').getByText('Use', { exact: true }).count(), 1);
    const use = await page.getByTestId('home-item-0').getByTestId('home-use').boundingBox();
    assert.deepEqual([Math.round(use.width), Math.round(use.height)], [57, 30]);
    assert.ok(Math.abs(boxes[0].x + 166 - (use.x + use.width) - 16) < 1, 'Use 16 from the right edge');
    assert.ok(Math.abs(boxes[0].y + boxes[0].h - (use.y + use.height) - 16) < 1, 'Use 16 from the bottom');

    assert.equal(await footerText(page), 'Pull up to load more');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, `home-${os}.png`) });
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(consoleErrors, []);
  });
}

test('a mouse drag down at the top refreshes: every header state in turn, then page 1 again', async (t) => {
  const { page, requests } = await openHome(t);
  assert.equal(await headerText(page), 'Drop down to refresh');
  await control('faults', { endpoint: '/api/template/pageImage', kind: 'delay', delayMs: 1200 });
  const { x, top } = await listCentre(page);
  await page.mouse.move(x, top + 40);
  await page.mouse.down();
  await page.mouse.move(x, top + 120, { steps: 8 });
  assert.equal(await headerText(page), 'Drop down to refresh');
  assert.match(
    await homeList(page).getByTestId('refresh-header-time').innerText(),
    /^Last update: Today\d\d:\d\d$/,
  );
  await page.mouse.move(x, top + 260, { steps: 8 });
  assert.equal(await headerText(page), 'Release Refresh Now');
  requests.length = 0;
  await page.mouse.up();
  assert.equal(await headerText(page), 'Refreshing...');
  // Page 1 empties the grid while it is asked for.
  assert.equal(await page.getByTestId('home-item-0').count(), 0);
  await homeList(page).getByText('Refresh complete', { exact: true }).waitFor({ timeout: 5000 });
  await page.getByTestId('home-item-0').waitFor();
  await homeList(page).getByText('Drop down to refresh', { exact: true }).waitFor({ timeout: 2000 });
  const header = await homeList(page).getByTestId('refresh-header').boundingBox();
  assert.ok(header.y + header.height <= top + 1, 'header closed again');
  assert.deepEqual(
    requests.filter((r) => r.path === '/api/template/pageImage').map((r) => r.method),
    ['GET'],
  );
});

test('scrolling and pulling past the end loads the next pages until all have been loaded', async (t) => {
  const { total } = await control('templates', { count: 25 });
  const { page, requests } = await openHome(t);
  const { x, top, bottom } = await listCentre(page);
  const pagesAsked = () =>
    requests.filter((r) => r.path === '/api/template/pageImage').map((r) => Number(r.query.current));
  let sawRelease = false;
  // The app learns where the list stands from scroll reports, the last one a tenth of a second
  // after the list stops (later on a busy machine): each drag begins with the list at rest and
  // no load under way.
  await homeList(page).evaluate((list) =>
    list.addEventListener('scroll', () => (window.__lastScroll = performance.now()), { passive: true }),
  );
  const settle = () =>
    page.waitForFunction(
      () =>
        document.querySelector('[data-testid="home-list"] [data-testid="refresh-footer-text"]')
          ?.textContent !== 'Loading more data...' && performance.now() - (window.__lastScroll ?? 0) > 250,
    );
  const metrics = () =>
    homeList(page).evaluate((list) => ({
      top: list.scrollTop,
      height: list.scrollHeight,
      view: list.clientHeight,
      footer: list.querySelector('[data-testid="refresh-footer-text"]')?.textContent,
    }));
  // Scrolling to the end with the wheel loads the next page at once.
  await page.mouse.move(x, (top + bottom) / 2);
  await page.mouse.wheel(0, 20000);
  await until(() => pagesAsked().includes(2), 'page 2 to be asked for');
  assert.deepEqual(pagesAsked(), [1, 2]);
  await settle();
  // Then drags up, which move the list like a finger; at the end the footer offers to load on release.
  let idleDrags = 0;
  for (let round = 0; round < 80; round++) {
    if ((await footerText(page)) === 'All have been loaded') break;
    const asked = pagesAsked().length;
    await page.mouse.move(x, bottom - 20);
    await page.mouse.down();
    await page.mouse.move(x, top + 20, { steps: 10 });
    if ((await footerText(page)) === 'Release to load more immediately') sawRelease = true;
    await page.mouse.up();
    await settle();
    // A drag that ends at the end of the list loads: two in a row without a load is a fault.
    const m = await metrics();
    const atEnd = m.top + m.view >= m.height - 1;
    idleDrags = atEnd && pagesAsked().length === asked ? idleDrags + 1 : 0;
    assert.ok(
      idleDrags < 2,
      `drags at the end load nothing: ${JSON.stringify({ ...m, pages: pagesAsked() })}`,
    );
  }
  assert.equal(await footerText(page), 'All have been loaded');
  assert.ok(sawRelease, 'a drag past the end offered to load on release');
  // Every full or partial page, then the empty one that ends the paging; no page asked twice.
  const pages = Math.ceil(total / 10) + 1;
  assert.deepEqual(
    pagesAsked(),
    Array.from({ length: pages }, (_, i) => i + 1),
  );
  // The footer stays at the end of the list, under the last item.
  const footer = await homeList(page).getByTestId('refresh-footer').boundingBox();
  assert.ok(footer.y + footer.height <= bottom + 1 && footer.y > top);
  const last = Math.max(...(await itemBoxes(page)).map((b) => b.i));
  assert.equal(last + 1, total, 'every template listed');
});

test('a tap on a template opens its detail screen with its id; two quick taps open one', async (t) => {
  const ids = await firstPageIds();
  const { page, requests } = await openHome(t);
  requests.length = 0;
  await page.getByTestId('home-item-1').click({ clickCount: 2, delay: 30 });
  const detail = page.getByTestId('template-detail');
  await detail.first().waitFor({ timeout: 5000 });
  await page.waitForTimeout(600);
  assert.equal(await detail.count(), 1, 'one screen opened');
  const box = await detail.boundingBox();
  assert.deepEqual([box.x, box.y, box.width, box.height].map(Math.round), [0, 0, 375, 812], 'grid covered');
  // The screen was handed the template's id and asks for that template, once.
  assert.deepEqual(
    requests.filter((r) => r.path === '/api/template/get').map((r) => r.query.templateProductId),
    [String(ids[1])],
  );
});

/** When the browser sent each call (ms, one clock for all), in the order sent. */
const sentTimes = (calls) =>
  calls.map((request) => ({ path: new URL(request.url()).pathname, sent: request.timing().startTime }));

// Calls answered this late show in the send times alone whether the next call waited for them.
const LATE = 800;
const SLACK = 30;

for (const os of ['ios', 'android']) {
  test(`${os}: a cold start sends its calls in their order; Home asks for page 1 only once its own region call has answered`, async (t) => {
    await control('faults', { endpoint: '/api/region/get', kind: 'delay', delayMs: LATE, count: 2 });
    await control('faults', { endpoint: '/api/setting/homeKey', kind: 'delay', delayMs: LATE });
    await control('faults', { endpoint: '/api/template/page', kind: 'delay', delayMs: LATE });
    const { calls } = await openHome(t, os);
    if (os === 'ios') {
      // The Create tab, unvisited, loads all the same: wait for the last of its chain.
      const policy = () => calls.some((r) => r.url().includes('/api/oss/signature'));
      await until(policy, 'the upload policy call');
    }
    const line = sentTimes(calls);
    const show = line.map((c) => `${c.path} at ${Math.round(c.sent - line[0].sent)}`).join(', ');
    const first = (path) => line.find((c) => c.path === path);
    const waited = (before, after) => assert.ok(after.sent - before.sent >= LATE - SLACK, `${show}`);
    assert.equal(line[0].path, '/api/region/get', `the splash's region call goes first: ${show}`);
    const homeRegion = line.filter((c) => c.path === '/api/region/get')[1];
    assert.ok(homeRegion, `Home asks for the region itself: ${show}`);
    waited(homeRegion, first('/api/template/pageImage'));
    if (os === 'ios') {
      // Keywords, then styles, then the upload policy, each once the one before has answered.
      waited(first('/api/setting/homeKey'), first('/api/template/page'));
      waited(first('/api/template/page'), first('/api/oss/signature'));
      assert.ok(first('/api/user/app/login'), 'the Create tab logs the device in');
    }
  });
}
