// The keyboard alone: Tab reaches every template on Home and every work on the Me tab, past the
// first page and past the cells built so far, and every control it stops at shows where the focus
// is, with a ring of at least 2 px that stands out 3:1 against the control and what surrounds it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import sharp from 'sharp';

import { serviceCalls } from '../test/service_calls.mjs';
import { apiUrl, openLoggedIn } from './harness.mjs';
import { tabIndex } from './tabs.mjs';

const { api, control } = serviceCalls(apiUrl);

/** How many templates the service lists to the user, page by page. */
async function templateCount(token) {
  let count = 0;
  for (let page = 1; ; page++) {
    const records = await api(`/api/template/pageImage?current=${page}&pageSize=10`, { token });
    const list = Array.isArray(records) ? records : (records.records ?? []);
    if (list.length === 0) return count;
    count += list.length;
  }
}

/** The focused element: its test id, role, name and box. */
const focused = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const r = el.getBoundingClientRect();
    return {
      id: el.dataset?.testid ?? el.tagName,
      role: el.getAttribute('role'),
      name: el.getAttribute('aria-label') || el.textContent?.trim() || '',
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      view: { width: innerWidth, height: innerHeight },
    };
  });

const luminance = ([r, g, b]) => {
  const c = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
};
const contrast = (a, b) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

const MARGIN = 3; // CSS pixels of surroundings shot around the control

async function shot(page, box) {
  // Whole pixels: the browser rounds a fractional clip.
  const x = Math.floor(box.x - MARGIN);
  const y = Math.floor(box.y - MARGIN);
  const clip = {
    x,
    y,
    width: Math.ceil(box.x + box.width + MARGIN) - x,
    height: Math.ceil(box.y + box.height + MARGIN) - y,
  };
  const png = await page.screenshot({ clip });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / clip.width;
  // The pixel depth CSS pixels inside the control's edge (negative: outside), on one side's middle.
  return (side, depth) => {
    const midX = box.x + box.width / 2;
    const midY = box.y + box.height / 2;
    const [px, py] = {
      top: [midX, box.y + depth],
      bottom: [midX, box.y + box.height - depth],
      left: [box.x + depth, midY],
      right: [box.x + box.width - depth, midY],
    }[side];
    const col = Math.min(info.width - 1, Math.floor((px - clip.x) * scale));
    const row = Math.min(info.height - 1, Math.floor((py - clip.y) * scale));
    const i = (row * info.width + col) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
}

/** Focuses the control of testId, waiting up to 3 s for it to be there. */
async function focusById(page, testId) {
  await page
    .waitForFunction(
      (id) => {
        const control = document.querySelector(`[data-testid="${id}"]`);
        control?.focus();
        return control !== null && document.activeElement === control;
      },
      testId,
      { timeout: 3000, polling: 100 },
    )
    .catch(() => {}); // the caller's check says what is focused instead
}

/**
 * The ring on the focused control, from the pixels with and without the focus: on every side two
 * bands of 2 px (sampled 0.6 px from either end of each: a box may stand between device pixels),
 * and one of them at least 3:1 against what stood there before (the control) and against what is
 * just outside (the surroundings).
 */
async function assertRing(page, where) {
  const first = await focused(page);
  const { id, view } = first;
  let { box } = first;
  let ringed = await shot(page, box);
  // The Me tab reloads its first page every 10 s, which replaces the works shown (a work of a
  // further page is drawn anew once that page is back) and drops the focus: focus the control
  // again by its name, and look again.
  for (let i = 0; i < 3 && (await focused(page)).id !== id; i++) {
    await focusById(page, id);
    ({ box } = await focused(page));
    ringed = await shot(page, box);
  }
  assert.equal((await focused(page)).id, id, 'the focus stayed');
  await page.evaluate(() => document.activeElement.blur());
  const plain = await shot(page, box);
  await focusById(page, id);
  assert.equal((await focused(page)).id, id, 'the focus came back');
  // A side at the screen's edge (the tab bar's bottom) has no surroundings on screen to measure.
  const onScreen = {
    top: box.y >= MARGIN,
    left: box.x >= MARGIN,
    bottom: box.y + box.height + MARGIN <= view.height,
    right: box.x + box.width + MARGIN <= view.width,
  };
  const sides = Object.keys(onScreen).filter((side) => onScreen[side]);
  assert.ok(sides.length >= 2, `${where}: ${id} stands on screen`);
  for (const side of sides) {
    const at = `${where}: ${id}, ${side} side`;
    const edge = ringed(side, 1);
    const inner = ringed(side, 3);
    for (const [depth, band] of [
      [0.6, edge],
      [1.4, edge],
      [2.6, inner],
      [3.4, inner],
    ]) {
      const px = ringed(side, depth);
      assert.ok(
        px.every((v, k) => Math.abs(v - band[k]) < 40),
        `${at}: a band 2 px wide at ${depth} (${px} vs ${band})`,
      );
    }
    assert.ok(contrast(edge, inner) >= 3, `${at}: two bands (${edge} / ${inner})`);
    // What stood under the two bands (the control's edge) and just outside (its surroundings):
    // against each, one band stands out.
    for (const [what, depth] of [
      ['the control', 1],
      ['the control', 3],
      ['its surroundings', -2],
    ]) {
      const under = plain(side, depth);
      const best = Math.max(contrast(edge, under), contrast(inner, under));
      assert.ok(best >= 3, `${at}: ${best.toFixed(2)}:1 against ${what} (${under})`);
    }
  }
}

/**
 * Presses Tab at a person's pace until the focus has gone round to first again or count stops have
 * passed; each stop is named, has a role and shows its ring. The test ids met, in order.
 */
async function tabThrough(page, where, { until, limit = 80, ring = true } = {}) {
  const met = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(80);
    // A focus near a list's end loads more: the next Tab finds those items once they are in.
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('[data-testid="refresh-footer-text"]')].some(
          (e) => e.textContent === 'Loading more data...',
        ),
      null,
      { timeout: 15000 },
    );
    const stop = await focused(page);
    if (stop.id === 'BODY') continue;
    if (until?.(stop, met)) break;
    met.push(stop.id);
    assert.ok(stop.role, `${where}: ${stop.id} has a role`);
    assert.ok(stop.name, `${where}: ${stop.id} has a name`);
    if (ring) await assertRing(page, where);
  }
  return met;
}

/** Tab until the control of testId holds the focus. */
async function tabTo(page, testId) {
  for (let i = 0; i < 60 && (await focused(page)).id !== testId; i++) await page.keyboard.press('Tab');
  assert.equal((await focused(page)).id, testId);
}

for (const os of ['ios', 'android']) {
  test(`${os}: Tab reaches every template on Home and every work on the Me tab, each control ringed`, async (t) => {
    const { page, token } = await openLoggedIn(t, os);
    const works = 14;
    await control('works', { token, count: works });
    const templates = await templateCount(token);
    assert.ok(templates > 10, `more templates (${templates}) than one page`);
    await page.getByTestId('home-item-0').waitFor({ timeout: 10000 });
    await page.getByTestId('loading-layer').waitFor({ state: 'detached' });

    // Home: the templates one by one, then the tab bar; round again to the first template.
    const home = await tabThrough(page, 'Home', { until: (stop, met) => met.includes(stop.id) });
    const reached = home.filter((id) => id.startsWith('home-item-'));
    assert.deepEqual(
      reached,
      Array.from({ length: templates }, (_, i) => `home-item-${i}`),
    );
    const meTab = `tab-${tabIndex(os, 'me')}`;
    assert.ok(home.includes(meTab), 'the tab bar is in the order');

    // A template opens by Enter; "Click to use" and the way back are in the order and ringed.
    assert.equal((await focused(page)).id, 'home-item-0');
    await page.keyboard.press('Enter');
    await page.getByTestId('template-detail-use').waitFor({ timeout: 10000 });
    await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
    const detail = await tabThrough(page, 'the template detail', {
      until: (stop, met) => met.includes(stop.id),
    });
    for (const id of ['title-bar-back', 'template-detail-use'])
      assert.ok(detail.includes(id), `${id} in ${detail}`);
    await tabTo(page, 'title-bar-back');
    await page.keyboard.press('Enter');
    await page.getByTestId('template-detail').waitFor({ state: 'detached' });
    // Back on Home, the focus stands on the card that opened the detail.
    await page.waitForFunction(() => document.activeElement?.dataset?.testid === 'home-item-0', null, {
      timeout: 5000,
    });

    // To the Me tab by the keyboard: to its tab, then Enter.
    await tabTo(page, meTab);
    await page.keyboard.press('Enter');
    await page.getByTestId('mine-grid').waitFor({ timeout: 10000 });
    const me = await tabThrough(page, 'Me', { until: (stop) => stop.id === meTab });
    // The 10 s reload of page 1 replaces the works shown, so a work of page 2 that holds the focus
    // can go (it is drawn anew once its page is back) and the next Tab starts past the list: go on
    // from the last work reached, a few times at most.
    for (
      let again = 0;
      again < 3 && new Set(me.filter((id) => id.startsWith('work-'))).size < works;
      again++
    ) {
      const last = me.filter((id) => id.startsWith('work-')).at(-1);
      await focusById(page, last);
      me.push(...(await tabThrough(page, 'Me', { until: (stop) => stop.id === meTab })));
    }
    const tiles = me.filter((id) => id.startsWith('work-'));
    assert.equal(
      new Set(tiles).size,
      works,
      `every work reached: ${tiles.length} (the stops: ${me.join(', ')})`,
    );
    assert.ok(
      me.some((id) => id.includes('setting')),
      `settings in the order: ${me}`,
    );

    // A finished work opens its result by the keyboard; its controls are named, ringed, in order.
    await page.getByTestId(tiles[0]).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('result-page').waitFor({ timeout: 10000 });
    await page.getByTestId('result-share').waitFor();
    const result = await tabThrough(page, 'the result screen', {
      until: (stop, met) => met.includes(stop.id),
    });
    for (const id of ['result-save', 'result-redo', 'result-share'])
      assert.ok(result.includes(id), `${id} in ${result}`);
  });
}
