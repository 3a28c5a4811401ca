import { action, computed, makeObservable, observable, reaction } from 'mobx';

import { eventBus, RefreshMineEvent, RefreshNavEvent } from '../../bean/event';
import { meTabIndex, TAB_ORDER } from '../../const/tab_index';
import { BaseController } from '../../controller/base_controller';
import { platform, type AppOS } from '../../platform';
import { whenIdle } from '../../util/idle';
import { logDebug } from '../../util/log';
import type { PagerHandle, TabVisibility } from './tab_frame';

/** The page view's position, kept across re-creations of the view. */
export class PageController {
  private view: PagerHandle | null = null;

  constructor(public page = 0) {}

  attach(view: PagerHandle | null): void {
    this.view = view;
  }

  /** Shows page at once, without animation. */
  jumpToPage(page: number): void {
    this.page = page;
    this.view?.setPage(page);
  }
}

export class MainController extends BaseController implements TabVisibility {
  tabIndex = 0;
  readonly pageController = new PageController(0);
  /** The page that is at rest on screen; null while a swipe moves the pages. */
  settledPage: number | null = 0;
  /** Another screen lies over the tab frame. */
  covered = false;
  /** A page's control holds horizontal drags: the pages do not swipe. */
  swipeHeld = false;
  /**
   * The pages whose views are built: the first shown at once, each other one when it is first
   * shown, or earlier when the main thread is idle after Home's first covers are in.
   */
  readonly builtPages = new Set<number>();
  // The page a jump asked the pager for, until the pager shows it or the user swipes.
  private jumpingTo: number | null = null;
  private idleBuildStarted = false;

  constructor(readonly os: AppOS = platform().device.os) {
    super();
    this.builtPages.add(this.pageController.page);
    makeObservable(this, {
      tabIndex: observable,
      settledPage: observable,
      covered: observable,
      swipeHeld: observable,
      builtPages: observable,
      buildPage: action,
      fullyVisibleIndex: computed,
      holdSwipe: action,
      onTabTap: action,
      onPageChanged: action,
      onRefreshNav: action,
      onPagerMoving: action,
      onPagerSettled: action,
      setCovered: action,
    });
  }

  /** The Me tab's index: 2 on iOS, 1 on Android. */
  get meIndex(): number {
    return meTabIndex(this.os);
  }

  onReady(): void {
    const listener = eventBus.on(RefreshNavEvent).listen((e) => this.onRefreshNav(e));
    this.addDisposer(() => listener.cancel());
  }

  onTabTap(index: number): void {
    if (index === this.tabIndex) return;
    this.jump(index);
    eventBus.fire(new RefreshMineEvent(index));
  }

  /**
   * The page view selected page (a swipe or a jump); nothing is announced. After a jump, a
   * report of another page is the pager catching up late (a report of the page it left, while
   * another screen lay over the frame): the pager is put back on the page jumped to, so the bar
   * and the page shown never part.
   */
  onPageChanged(page: number): void {
    if (this.jumpingTo !== null && page !== this.jumpingTo) {
      logDebug('late page report', page, 'after a jump to', this.jumpingTo);
      this.pageController.jumpToPage(this.jumpingTo);
      return;
    }
    this.jumpingTo = null;
    this.tabIndex = page;
    this.buildPage(page);
  }

  onRefreshNav(event: RefreshNavEvent | null | undefined): void {
    if (!event) return;
    if (!Number.isInteger(event.index) || event.index < 0 || event.index >= TAB_ORDER[this.os].length) {
      logDebug('no tab', event.index);
      return;
    }
    this.jump(event.index);
    if (event.index === this.meIndex) eventBus.fire(new RefreshMineEvent(event.index));
  }

  private jump(index: number): void {
    this.jumpingTo = index;
    this.buildPage(index);
    this.pageController.jumpToPage(index);
    this.tabIndex = index;
    // A jump has no in-between: the page is at rest at once.
    this.settledPage = index;
  }

  onPagerMoving(): void {
    // A swipe: the user takes the pages from wherever they are, and sees the pages beside.
    this.jumpingTo = null;
    this.settledPage = null;
    for (let i = 0; i < TAB_ORDER[this.os].length; i++) this.buildPage(i);
  }

  onPagerSettled(page: number): void {
    this.settledPage = page;
  }

  pageBuilt(index: number): boolean {
    return this.builtPages.has(index);
  }

  buildPage(index: number): void {
    if (!this.builtPages.has(index)) this.builtPages.add(index);
  }

  /**
   * Home's first covers are on screen: from now on, each time the main thread is idle, one page
   * not built yet is built, so a later first visit finds it ready.
   */
  firstContentShown(): void {
    if (this.idleBuildStarted || this.closed) return;
    this.idleBuildStarted = true;
    let cancel = () => {};
    const next = () => {
      const page = TAB_ORDER[this.os].findIndex((_, i) => !this.builtPages.has(i));
      if (page < 0 || this.closed) return;
      this.buildPage(page);
      cancel = whenIdle(next);
    };
    cancel = whenIdle(next);
    this.addDisposer(() => cancel());
  }

  holdSwipe(held: boolean): void {
    this.swipeHeld = held;
  }

  setCovered(covered: boolean): void {
    this.covered = covered;
  }

  /** The tab whose page is wholly on screen: none during a swipe or while a screen lies on top. */
  get fullyVisibleIndex(): number | null {
    return this.covered ? null : this.settledPage;
  }

  /**
   * Calls back each time the page of index becomes wholly visible (a tap, a jump or a swipe to
   * it, or the screen over the frame closing while it is shown). Returns the removal.
   */
  onPageFullyVisible(index: number, callback: () => void): () => void {
    const dispose = reaction(
      () => this.fullyVisibleIndex === index,
      (visible) => {
        if (visible) callback();
      },
    );
    this.addDisposer(dispose);
    return dispose;
  }
}
