import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';

import type { CallResult, Problem } from '../../api/net_answer';
import { tellProblem } from '../../api/problem_text';
import { RefreshController, ScrollController, type RefreshHost } from '../../components/refresh_state';
import { BaseController } from '../../controller/base_controller';
import { LoadingView } from '../../util/loading_view';

/** What a tab reports to its pull-to-refresh list. */
export type RefreshReports = Pick<
  RefreshController,
  | 'refreshCompleted'
  | 'refreshFailed'
  | 'loadComplete'
  | 'loadNoData'
  | 'loadFailed'
  | 'resetNoData'
  | 'resetLoadFailure'
  | 'showFooter'
>;

export interface PagedListSource<T> {
  /** One page of items (1-based); shown: how many items were on screen when it was asked for. */
  fetch(page: number, shown: number): Promise<CallResult<T[]>>;
  /** Where the list reports its refreshes and loads. */
  reports(): RefreshReports;
  /** The owner has closed: answers that come later are dropped. */
  isClosed(): boolean;
  /**
   * Page 1 empties the list as soon as it is asked for (and a failed page 1 puts the items back);
   * otherwise the items shown stay until it answers. Asked at each load.
   */
  clearOnFirstPage?: boolean | (() => boolean);
  /** Runs when an answer of page 1 replaces the items. */
  onReplaced?(): void;
}

/**
 * A list loaded page by page with pull-down refresh and pull-up loading. Page 1 may be reloaded
 * at any time while further pages are out: a generation counter drops answers to loads started
 * before the newest page 1, so the items and the page always describe the same pages. A failed
 * load loses nothing: the items shown stay, and the page it asked for is asked for again next.
 */
export class PagedList<T> {
  items: T[] = [];
  /** The number of the page last requested. */
  page = 1;
  /** The last page request brought nothing. */
  noMoreData = false;
  /** Why the list is empty: page 1 failed with nothing to show. Cleared when page 1 answers. */
  failure: Problem | null = null;
  /** Page 1 has been answered, or has failed, at least once: until then, an empty list says nothing. */
  answered = false;
  private generation = 0;
  // A further page was added since the newest load of page 1 began.
  private appendedSinceFirstPage = false;
  /** How many pages the items hold, for paging on after an empty page 1. */
  private pagesShown = 0;

  constructor(private readonly source: PagedListSource<T>) {
    makeObservable<PagedList<T>, 'startFirstPage' | 'applyAnswer' | 'applyFailure'>(this, {
      items: observableShallow,
      noMoreData: observable,
      failure: observableRef,
      answered: observable,
      setItems: action,
      startFirstPage: action,
      applyAnswer: action,
      applyFailure: action,
    });
  }

  setItems(items: T[]): void {
    this.items = items;
  }

  /** Loads page `page`: the call's problem when it failed, null otherwise (also when the answer came too late to count). */
  async load(): Promise<Problem | null> {
    const page = this.page;
    const shown = { items: this.items, pagesShown: this.pagesShown };
    if (page === 1) this.startFirstPage();
    const generation = this.generation;
    const result = await this.source.fetch(page, shown.items.length);
    if (this.source.isClosed() || generation !== this.generation) return null;
    const problem = result.kind === 'ok' ? null : result;
    if (result.kind === 'ok') this.applyAnswer(page, result.value);
    else this.applyFailure(page, result, shown);
    const reports = this.source.reports();
    // "Pull up to load more" only where more may come: not in place of a list (a failure, or
    // nothing to show), nor after a page 1 that brought nothing (a pull-up reports its own end).
    reports.showFooter(this.items.length > 0);
    if (page === 1 && !problem) reports.resetLoadFailure();
    if (page === 1 && !problem && this.noMoreData && this.items.length === 0) reports.loadNoData();
    return problem;
  }

  /** Pull-down: page 1 again, then the refresh is reported complete, or failed. */
  async refresh(): Promise<Problem | null> {
    this.page = 1;
    const problem = await this.load();
    const reports = this.source.reports();
    if (problem) reports.refreshFailed();
    else reports.refreshCompleted();
    return problem;
  }

  /** Pull-up: the next page, then the load is reported (failed, or the end when nothing came). */
  async loadMore(): Promise<Problem | null> {
    this.page += 1;
    const problem = await this.load();
    const reports = this.source.reports();
    if (problem) {
      reports.loadFailed();
      return problem;
    }
    reports.loadComplete();
    if (this.noMoreData) reports.loadNoData();
    return null;
  }

  private clears(): boolean {
    const clear = this.source.clearOnFirstPage;
    return typeof clear === 'function' ? clear() : (clear ?? false);
  }

  private startFirstPage(): void {
    this.generation++;
    this.appendedSinceFirstPage = false;
    if (this.clears()) {
      // an empty list stays the same array: nothing to draw again
      if (this.items.length > 0) this.items = [];
      this.pagesShown = 0;
    }
    const reports = this.source.reports();
    reports.resetNoData();
    if (this.items.length === 0) reports.showFooter(false);
    this.noMoreData = false;
  }

  private applyFailure(page: number, problem: Problem, shown: { items: T[]; pagesShown: number }): void {
    if (page === 1) this.answered = true;
    if (page > 1) {
      // The next pull-up asks for the same page again.
      this.page = page - 1;
      return;
    }
    if (this.clears()) {
      this.items = shown.items;
      this.pagesShown = shown.pagesShown;
    }
    if (this.pagesShown > 1) this.page = this.pagesShown;
    this.failure = this.items.length === 0 ? problem : null;
  }

  private applyAnswer(page: number, items: T[]): void {
    if (page === 1) {
      this.failure = null;
      this.answered = true;
    }
    if (items.length === 0) {
      this.noMoreData = true;
      // The items shown stay: page on from the last page they hold, not from page 1 again, which
      // would list page 2 twice.
      if (page === 1 && this.pagesShown > 1) this.page = this.pagesShown;
      return;
    }
    this.pagesShown = page;
    if (page === 1) {
      this.items = items;
      this.source.onReplaced?.();
      if (this.appendedSinceFirstPage) {
        // The further pages shown went with the list just replaced: page again from here, and
        // drop the answers of further pages still out.
        this.page = 1;
        this.generation++;
      }
    } else {
      this.items = [...this.items, ...items];
      this.appendedSinceFirstPage = true;
    }
    this.noMoreData = false;
  }
}

/** A tab's controller over one paged list with its pull-to-refresh list (Home, Me). */
export abstract class PagedController<T> extends BaseController implements RefreshHost {
  readonly refreshController = new RefreshController();
  readonly scrollController = new ScrollController();
  readonly list: PagedList<T>;

  constructor(source: Omit<PagedListSource<T>, 'reports' | 'isClosed'>) {
    super();
    this.list = new PagedList({
      ...source,
      reports: () => this.refreshController,
      isClosed: () => this.closed,
    });
    // Nothing to say at the end of a list before its first page has come.
    this.refreshController.showFooter(false);
    this.addDisposer(() => this.refreshController.dispose());
  }

  /** The number of the page last requested. */
  get page(): number {
    return this.list.page;
  }

  set page(page: number) {
    this.list.page = page;
  }

  get noMoreData(): boolean {
    return this.list.noMoreData;
  }

  /** Loads page `page`. */
  async loadData(): Promise<void> {
    await this.list.load();
  }

  /** Pull-down; a failure is told (the header shows it too) and the items shown stay. */
  async onRefresh(): Promise<void> {
    const problem = await this.list.refresh();
    if (problem) tellProblem(problem);
  }

  /** Pull-up; a failure is told (the footer shows it too), and the next pull-up asks again. */
  async onLoading(): Promise<void> {
    const problem = await this.list.loadMore();
    if (problem) tellProblem(problem);
  }

  /** The focus reached the last items: the next page, as a scroll to the end would bring it. */
  focusNearEnd(): void {
    if (this.list.answered && !this.noMoreData) this.refreshController.footerInView(false, this);
  }

  /** The retry of a failed first load: page 1 again, under the loading overlay. */
  retry(): Promise<void> {
    return LoadingView.singleton.wrap(async () => {
      this.page = 1;
      await this.loadData();
    });
  }
}
