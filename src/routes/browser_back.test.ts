/*
 * Drives a fake browser history and the in-memory navigator together and checks that they stay in
 * step. A change of the app's stack makes BrowserBack add or leave its one history entry, and a
 * user's move in the history comes back as one step back in the app. The checks read both sides:
 * the marks or position in the history, and the page names.
 */
import { ControllerRegistry } from '../controller/controller_registry';
import { FakeBrowserHistory } from '../platform/fakes';
import { createMemoryNavigator } from './app_navigator';
import { BrowserBack } from './browser_back';

const sheet = { kind: 'sheet' as const, barrierDismissible: true, render: () => null };

/**
 * Takes an existing history so that a second app can start on the entry where an earlier one
 * stopped.
 */
function setUp(history = new FakeBrowserHistory()) {
  const { navigator, backend } = createMemoryNavigator('/main', new ControllerRegistry());
  const stop = new BrowserBack(history, navigator).start();
  const names = () => backend.pages().map((p) => p.name);
  return { navigator, history, names, stop };
}

/**
 * Yields one timer turn, so that a step back the app itself asked of the history can land before
 * the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the browser's Back and Forward", () => {
  it('Back closes the sheet, then one screen at a time, then leaves the page', async () => {
    const { navigator, history, names } = setUp();
    expect(history.entries).toEqual(['outside', 'base']);
    navigator.push('/result', { picId: 1 });
    navigator.push('/template_detail', '3');
    const answer = navigator.showOverlay(sheet);
    // One entry of the app's, however deep it goes.
    expect(history.entries).toEqual(['outside', 'base', 'back']);

    // This Back leaves the 'back' entry and closes only the sheet; two screens still stand over
    // /main, so the entry is pushed again for the next Back.
    await history.userBack();
    expect(await answer).toBeUndefined();
    expect(navigator.overlays).toHaveLength(0);
    expect(names()).toEqual(['/main', '/result', '/template_detail']);
    await history.userBack();
    expect(names()).toEqual(['/main', '/result']);
    await history.userBack();
    expect(names()).toEqual(['/main']);
    expect(history.left).toBe(false);
    await history.userBack();
    expect(history.left).toBe(true);
  });

  it.each([
    ['with a screen left to go back to', ['/result', '/template_detail'], ['/main', '/result']],
    ['at the first screen', ['/result'], ['/main']],
  ] as const)('Forward after Back changes nothing %s', async (_, pushed, after) => {
    const { navigator, history, names } = setUp();
    navigator.push(pushed[0], { picId: 1 });
    if (pushed[1]) navigator.push(pushed[1], '3');
    await history.userBack();
    await history.userForward();
    await settle();
    expect(names()).toEqual(after);
    // Back still takes one step: the next one, or out of the page.
    await history.userBack();
    await settle();
    if (after.length > 1) expect(names()).toEqual(['/main']);
    else expect(history.left).toBe(true);
  });

  it("the app's own back to the first screen takes its entry away: one Back leaves", async () => {
    const { navigator, history } = setUp();
    navigator.push('/result', { picId: 1 });
    navigator.back();
    await settle();
    // Index 1 is 'base' in outside, base, back: the app stepped off its own entry once /main was
    // alone.
    expect(history.index).toBe(1);
    await history.userBack();
    expect(history.left).toBe(true);
  });

  it("a reload on the app's entry starts at the first screen on the page's own", async () => {
    const before = setUp();
    before.navigator.push('/result', { picId: 1 });
    // Releases the first app's listeners, so only the second one reacts to the shared history.
    before.stop();
    // The same history, a fresh app.
    const { navigator, history } = setUp(before.history);
    // The new app starts on 'back' with only /main open, so its first sync steps back to 'base' by
    // itself.
    await settle();
    expect(history.current()).toBe('base');
    navigator.push('/setting');
    await history.userBack();
    expect(navigator.currentRoute()).toBe('/main');
  });
});
