// Where a tapped notice leads: the result screen of its work, or a word that the work failed.
import { tr } from '../internationalization/message';
import type { NoticeTap } from '../service/ready_notices';
import { Util } from '../util/util';
import { Routes } from './route_names';
import { RouteUtil } from './route_util';

let waiting: NoticeTap | null = null;

function shows(entry: { arguments: unknown } | undefined, picId: string): boolean {
  const args = entry?.arguments as { picId?: unknown } | undefined;
  return args?.picId !== undefined && String(args.picId) === picId;
}

export const NoticeOpener = {
  open(tap: NoticeTap): void {
    const current = RouteUtil.currentRoute();
    // A tap that started the app waits for the tab frame.
    if (current === null || current === Routes.splash) {
      waiting = tap;
      return;
    }
    if (tap.outcome === 'failed') {
      Util.showToast(tr('n_fail_title'));
      return;
    }
    const navigator = RouteUtil.navigator;
    // Dialogs and sheets would stand over the result screen: they close as a tap beside them would.
    while (navigator.overlays.length > 0) RouteUtil.back();
    const pages = navigator.pages();
    const top = pages[pages.length - 1];
    const args = { picId: tap.picId };
    if (top.name === Routes.result) {
      if (shows(top, tap.picId)) return;
      // Another work's result: this one takes its place.
      RouteUtil.back();
    } else if (top.name === Routes.generate && shows(top, tap.picId)) {
      RouteUtil.replace(Routes.result, args);
      return;
    }
    RouteUtil.push(Routes.result, args);
  },

  /** After every change of the page stack: a waiting tap is opened once the tab frame stands. */
  pagesChanged(): void {
    if (!waiting || RouteUtil.currentRoute() !== Routes.main) return;
    const tap = waiting;
    waiting = null;
    // After the change that put the frame up has settled.
    setTimeout(() => NoticeOpener.open(tap), 0);
  },
};
