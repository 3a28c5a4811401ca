/*
 * Taps fake notices in a fake app and checks which screens or toasts follow. A tap reaches
 * NoticeOpener through readyNotices, and the opener then works on the same navigator the tests
 * read. A tap made during the splash is held until a page change shows the main route, so the
 * helper also wires the opener to the backend's change callback.
 */
import { readyNotices } from '../service/ready_notices';
import { recordToasts, resetNoticesAroundEach, setUpFakeApp } from '../test_support/fake_app';
import { NoticeOpener } from './notice_opener';
import type { RouteName } from './route_names';

/** The app with the stack given (route and argument per page) and the opener on notice taps. */
async function stack(pages: [RouteName, unknown?][]) {
  // The first page only supplies the initial route, so an argument given with it is dropped; the
  // later ones are pushed with theirs.
  const app = await setUpFakeApp({ initialRoute: pages[0][0] });
  for (const [name, args] of pages.slice(1)) app.navigator.push(name, args);
  // As the root does: the opener hears of every change of the stack.
  const pagesChanged = app.backend.onChange;
  // The earlier callback is saved first and runs first, so the navigator has closed overlays of
  // gone pages before the opener looks at the stack.
  app.backend.onChange = () => {
    pagesChanged?.();
    NoticeOpener.pagesChanged();
  };
  readyNotices.start(NoticeOpener.open);
  const toasts = recordToasts();
  // Writes each page as its name plus the picId, if it has arguments, so { picId: 41 } on /result
  // reads '/result 41'.
  const routes = () =>
    app.navigator
      .pages()
      .map((p) => `${p.name}${p.arguments ? ` ${String((p.arguments as { picId: unknown }).picId)}` : ''}`);
  return { ...app, toasts, routes };
}

resetNoticesAroundEach();

describe('a tapped notice of a finished work opens its result', () => {
  // Stored ids are numbers or text while the tap carries '41'; the opener compares them as text,
  // so 41 counts as the same work. Another work's result is replaced, but its queue screen stays
  // underneath.
  it.each([
    { over: 'the tab frame', pages: [['/main']], after: ['/main', '/result 41'] },
    {
      over: 'its queue screen',
      pages: [['/main'], ['/generate', { picId: 41 }]],
      after: ['/main', '/result 41'],
    },
    {
      over: "another work's queue screen",
      pages: [['/main'], ['/generate', { picId: 7 }]],
      after: ['/main', '/generate 7', '/result 41'],
    },
    {
      over: "another work's result",
      pages: [['/main'], ['/result', { picId: '7' }]],
      after: ['/main', '/result 41'],
    },
    {
      over: 'its own result',
      pages: [['/main'], ['/result', { picId: 41 }]],
      after: ['/main', '/result 41'],
    },
    { over: 'the settings', pages: [['/main'], ['/setting']], after: ['/main', '/setting', '/result 41'] },
  ] as { over: string; pages: [RouteName, unknown?][]; after: string[] }[])(
    'over $over',
    async ({ pages, after }) => {
      const app = await stack(pages);
      app.fake.notifications.tap({ picId: '41', outcome: 'done' });
      expect(app.routes()).toEqual(after);
      expect(app.toasts).toEqual([]);
    },
  );

  it('and closes a dialog that stood over the screen', async () => {
    const app = await stack([['/main'], ['/result', { picId: 7 }]]);
    const dialog = app.navigator.showOverlay({
      kind: 'dialog',
      barrierDismissible: true,
      render: () => null,
    });
    app.fake.notifications.tap({ picId: '41', outcome: 'done' });
    // The opener closes overlays with a plain back before it touches the pages, so the dialog's
    // waiter gets undefined.
    await expect(dialog).resolves.toBeUndefined();
    expect(app.navigator.overlays).toEqual([]);
    expect(app.routes()).toEqual(['/main', '/result 41']);
  });

  it('once the tab frame stands, when the tap started the app', async () => {
    const app = await stack([['/splash']]);
    app.fake.notifications.tap({ picId: '41', outcome: 'done' });
    expect(app.routes()).toEqual(['/splash']);
    app.navigator.clearStack('/main');
    // The held tap opens from a zero-delay timer after the stack change, so the fake clock has to
    // be advanced before the result shows.
    await jest.advanceTimersByTimeAsync(0);
    expect(app.routes()).toEqual(['/main', '/result 41']);
    // Only once.
    app.navigator.back();
    // The held tap was cleared before it was opened, so a second arrival at /main finds nothing
    // waiting.
    app.navigator.clearStack('/main');
    await jest.advanceTimersByTimeAsync(0);
    expect(app.routes()).toEqual(['/main']);
  });
});

it('a tapped notice of a failed work says so where the user is', async () => {
  const app = await stack([['/main'], ['/setting']]);
  // The failed outcome returns before any navigation, so the settings screen stays on top and only
  // the toast appears.
  app.fake.notifications.tap({ picId: '41', outcome: 'failed' });
  expect(app.toasts).toEqual(['Your picture could not be made.']);
  expect(app.routes()).toEqual(['/main', '/setting']);
});
