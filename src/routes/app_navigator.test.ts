/*
 * Drives the navigation stack and the controller registry together through an in-memory page
 * backend, with no screen rendered. A navigation call changes the backend's stack, the backend
 * reports the change to the navigator, and the navigator then closes dialogs and releases
 * controllers whose route key is gone. The tests watch both ends of that path: route names and
 * keys on one side, promise results and closed flags on the other. Route keys carry a running
 * number, so two openings of the same route can be told apart.
 */
import { BaseController } from '../controller/base_controller';
import { ControllerRegistry } from '../controller/controller_registry';
import { AppNavigator, createMemoryNavigator, MemoryPageBackend } from './app_navigator';
import type { RouteName } from './route_names';

/**
 * Counts its hook calls, so a test can tell a hook that ran once from one that ran twice.
 */
class ScreenController extends BaseController {
  readyCount = 0;
  closeCount = 0;
  onReady() {
    this.readyCount++;
  }
  onClose() {
    this.closeCount++;
  }
}
/**
 * A separate class because the registry keeps one controller per type: a second ScreenController
 * would come back as the first.
 */
class OtherController extends ScreenController {}

/**
 * Each call gets its own registry, so controllers don't carry over from one test to the next.
 * names and topKey are functions because the backend puts a new array in place on each change; a
 * value read once would go stale.
 */
function setUp(initial: RouteName = '/main') {
  const registry = new ControllerRegistry();
  const { navigator, backend } = createMemoryNavigator(initial, registry);
  const names = () => backend.pages().map((p) => p.name);
  const topKey = () => backend.pages()[backend.pages().length - 1].key;
  return { registry, navigator, backend, names, topKey };
}

/**
 * Can be shared between tests, since showOverlay copies these options into a new entry and leaves
 * this object as it is.
 */
const dialog = { kind: 'dialog' as const, barrierDismissible: true, render: () => null };

describe('navigation operations', () => {
  it.each([
    [
      'a double push opens one screen',
      ['push /template_detail', 'push /template_detail'],
      ['/main', '/template_detail'],
    ],
    ['replace swaps the top route', ['push /template_detail', 'replace /generate'], ['/main', '/generate']],
    [
      'replace onto the current route does nothing',
      ['push /generate', 'replace /generate'],
      ['/main', '/generate'],
    ],
    [
      'push onto a different route stacks it',
      ['push /generate', 'push /result'],
      ['/main', '/generate', '/result'],
    ],
    ['clearing the stack leaves one route', ['push /generate', 'push /result', 'clear /main'], ['/main']],
    ['clearing onto the current route still clears', ['push /setting', 'clear /setting'], ['/setting']],
    ['back pops the top route', ['push /setting', 'back'], ['/main']],
    ['back on a single route does nothing', ['back', 'back'], ['/main']],
    [
      'queue then result leaves main and result',
      ['push /template_detail', 'replace /generate', 'replace /result'],
      ['/main', '/result'],
    ],
    [
      'redo from a template result',
      ['push /result', 'replace /template_detail'],
      ['/main', '/template_detail'],
    ],
  ])('%s', (_name, steps, expected) => {
    const { navigator, names } = setUp();
    for (const step of steps) {
      // 'push /generate' splits into op 'push' and name '/generate'.
      const [op, name] = step.split(' ');
      const route = name as RouteName;
      if (op === 'push') navigator.push(route);
      if (op === 'replace') navigator.replace(route);
      // Unlike push and replace, clearStack has no check for the current route: 'clear /setting'
      // on /main, /setting still drops /main.
      if (op === 'clear') navigator.clearStack(route);
      if (op === 'back') navigator.back();
    }
    expect(names()).toEqual(expected);
  });

  it('tells of each route about to open, before the stack changes, and of none a step leaves as it is', () => {
    const backend = new MemoryPageBackend('/splash');
    const opened: string[] = [];
    // The callback reads the stack at the moment it runs, so each string shows what was there
    // before the change. The navigator is built by hand here because createMemoryNavigator takes
    // no such callback.
    const navigator = new AppNavigator(backend, new ControllerRegistry(), (name) =>
      opened.push(
        `${name} over ${backend
          .pages()
          .map((p) => p.name)
          .join(',')}`,
      ),
    );
    navigator.clearStack('/main');
    navigator.push('/template_detail');
    navigator.push('/template_detail');
    navigator.replace('/generate');
    navigator.replace('/generate');
    // Five calls give three entries: the repeated push and replace name the current route and
    // return before the callback.
    expect(opened).toEqual([
      '/main over /splash',
      '/template_detail over /main',
      '/generate over /main,/template_detail',
    ]);
  });

  it('hands route arguments through in both forms', () => {
    const { navigator } = setUp();
    navigator.push('/template_detail', '12');
    expect(navigator.pages()[1].arguments).toBe('12');
    navigator.replace('/generate', { picId: 57 });
    expect(navigator.pages()[1].arguments).toEqual({ picId: 57 });
  });
});

describe('dialogs and sheets on the stack', () => {
  it('back closes the dialog on top with its result and leaves the screens alone', async () => {
    const { navigator, names } = setUp('/splash');
    // The overlay is on the stack as soon as this returns, because a promise's executor runs
    // synchronously; the promise itself settles when the overlay is removed.
    const result = navigator.showOverlay<number>(dialog);
    expect(navigator.currentRoute()).toBe('/splash');
    // Zero is a real result and must arrive as 0, not as undefined.
    navigator.back(0);
    await expect(result).resolves.toBe(0);
    expect(navigator.overlays).toHaveLength(0);
    expect(names()).toEqual(['/splash']);
  });

  it('closes stacked dialogs top first, each with its own result', async () => {
    const { navigator } = setUp();
    navigator.push('/template_detail');
    const sheet = navigator.showOverlay<string>({ ...dialog, kind: 'sheet' });
    const permission = navigator.showOverlay<boolean>(dialog);
    navigator.back(true);
    await expect(permission).resolves.toBe(true);
    navigator.back('Album');
    await expect(sheet).resolves.toBe('Album');
    expect(navigator.currentRoute()).toBe('/template_detail');
  });

  it('a barrier tap closes with no result; a push is still judged by the screen under the dialog', async () => {
    const { navigator, names } = setUp();
    const shown = navigator.showOverlay(dialog);
    // The current route ignores overlays, so it is still /main and this push does nothing.
    navigator.push('/main');
    expect(names()).toEqual(['/main']);
    navigator.dismissOverlay(navigator.overlays[0].id);
    await expect(shown).resolves.toBeUndefined();
  });

  it('a dialog goes with the route it was opened over', async () => {
    const { navigator } = setUp('/splash');
    const shown = navigator.showOverlay(dialog);
    // The dialog belongs to key /splash#1. The clear leaves only /main#2, so the dialog's owner is
    // gone and its promise resolves with undefined.
    navigator.clearStack('/main');
    await expect(shown).resolves.toBeUndefined();
    expect(navigator.overlays).toHaveLength(0);
  });
});

describe('controller registry', () => {
  it('keeps one controller per type and closes it when its route leaves the stack', () => {
    const { registry, navigator, topKey } = setUp();
    navigator.push('/generate');
    // topKey() has to be read after the push, or the controller would be tied to /main and outlive
    // /generate.
    const first = registry.put(ScreenController, () => new ScreenController(), topKey());
    const again = registry.put(ScreenController, () => new ScreenController(), topKey());
    expect(again).toBe(first);

    registry.markReady(first);
    registry.markReady(first);
    expect(first.readyCount).toBe(1);

    navigator.replace('/result');
    expect(first.closeCount).toBe(1);
    expect(first.closed).toBe(true);
    expect(registry.find(ScreenController)).toBeUndefined();
  });

  it('tab controllers live as long as the route that built them', () => {
    const { registry, navigator, topKey } = setUp();
    const tab = registry.put(ScreenController, () => new ScreenController(), topKey());
    navigator.push('/setting');
    const setting = registry.put(OtherController, () => new OtherController(), topKey());
    navigator.back();
    expect(setting.closed).toBe(true);
    expect(tab.closed).toBe(false);
    // Same name, new key: /main#1 gives way to /main#3, so the controller tied to the first is
    // closed.
    navigator.clearStack('/main');
    expect(tab.closed).toBe(true);
  });

  it('a route built out of sight keeps its controllers and is the one a clear shows', () => {
    const { registry, navigator, backend, names, topKey } = setUp('/splash');
    navigator.prepare('/main');
    const held = backend.prepared()!;
    expect(names()).toEqual(['/splash']);
    expect(navigator.currentRoute()).toBe('/splash');
    expect(navigator.canGoBack()).toBe(false);
    expect(navigator.isPrepared(held.key)).toBe(true);
    // This key is not on the visible stack; the controller survives stack changes because the
    // navigator counts the prepared route's key as live.
    const tab = registry.put(ScreenController, () => new ScreenController(), held.key);
    // The splash's own changes leave it be; only one is built, and not for a route already open.
    navigator.pagesChanged();
    navigator.prepare('/main');
    navigator.prepare('/setting');
    expect(backend.prepared()).toBe(held);
    expect(tab.closed).toBe(false);

    // With the same name and no arguments the held entry itself becomes the stack, so its key and
    // its controller carry over.
    navigator.clearStack('/main');
    expect(names()).toEqual(['/main']);
    expect(topKey()).toBe(held.key);
    expect(navigator.isPrepared(held.key)).toBe(false);
    expect(registry.find(ScreenController)).toBe(tab);
    navigator.prepare('/main');
    expect(backend.prepared()).toBeNull();
  });

  it.each([
    ['a clear with arguments builds its route anew', '/main', { from: 'notice' }],
    ['a clear to another route', '/setting', undefined],
  ])('%s drops the route built out of sight, and its controllers', (_name, route, args) => {
    const { registry, navigator, backend, topKey } = setUp('/splash');
    navigator.prepare('/main');
    const held = backend.prepared()!;
    const tab = registry.put(ScreenController, () => new ScreenController(), held.key);
    // Either case fails the match on name and absent arguments, so a new entry is made. The held
    // one is cleared before the change is reported, which is why its controller is released in the
    // same step.
    navigator.clearStack(route as RouteName, args as never);
    expect(topKey()).not.toBe(held.key);
    expect(backend.prepared()).toBeNull();
    expect(tab.closed).toBe(true);
  });
});
