import { action, makeObservable, observable, observableShallow } from 'mobx';

import type { CallResult } from '../../api/net_answer';
import { RefreshController, ScrollController, type RefreshHost } from '../../components/refresh_state';
import { BaseController } from '../../controller/base_controller';

/** What a tab reports to its pull-to-refresh list. */
export type RefreshReports = Pick<
  RefreshController,
  'refreshCompleted' | 'loadComplete' | 'loadNoData' | 'resetNoData'
>;

export interface PagedListSource<T> {
  /** One page of items (1-based). */
  fetch(page: number): Promise<CallResult<T[]>>;
  /** Where the list reports its refreshes and loads. */
  reports(): RefreshReports;
  /** The owner has closed: answers that come later are dropped. */
  isClosed(): boolean;
  /** Page 1 empties the list as soon as it is asked for; otherwise the items shown stay until it answers. */
  clearOnFirstPage?: boolean;
  /** Runs when a load of page 1 begins. */
  onFirstPage?(): void;
}

/**
 * A list loaded page by page with pull-down refresh and pull-up loading. Page 1 may be reloaded
 * at any time while further pages are out: a generation counter drops answers to loads started
 * before the newest page 1, so the items and the page always describe the same pages.
 */
export class PagedList<T> {
  items: T[] = [];
  /** The number of the page last requested. */
  page = 1;
  /** The last page request brought nothing. */
  noMoreData = false;
  private generation = 0;
  // A further page was added since the newest load of page 1 began.
  private appendedSinceFirstPage = false;
  /** How many pages the items hold, for paging on after an empty page 1. */
  private pagesShown = 0;

  constructor(private readonly source: PagedListSource<T>) {
    makeObservable<PagedList<T>, 'startFirstPage' | 'applyAnswer'>(this, {
      items: observableShallow,
      noMoreData: observable,
      setItems: action,
      startFirstPage: action,
      applyAnswer: action,
    });
  }

  setItems(items: T[]): void {
    this.items = items;
  }

  /** Loads page `page`. */
  async load(): Promise<void> {
    const page = this.page;
    if (page === 1) this.startFirstPage();
    const generation = this.generation;
    const { value } = await this.source.fetch(page);
    if (this.source.isClosed() || generation !== this.generation) return;
    this.applyAnswer(page, value);
  }

  /** Pull-down: page 1 again, then the refresh is reported complete. */
  async refresh(): Promise<void> {
    this.page = 1;
    await this.load();
    this.source.reports().refreshCompleted();
  }

  /** Pull-up: the next page, then the load is reported, and the end when nothing came. */
  async loadMore(): Promise<void> {
    this.page += 1;
    await this.load();
    const reports = this.source.reports();
    reports.loadComplete();
    if (this.noMoreData) reports.loadNoData();
  }

  private startFirstPage(): void {
    this.generation++;
    this.appendedSinceFirstPage = false;
    if (this.source.clearOnFirstPage) {
      this.items = [];
      this.pagesShown = 0;
    }
    this.source.onFirstPage?.();
    this.source.reports().resetNoData();
    this.noMoreData = false;
  }

  private applyAnswer(page: number, items: T[]): void {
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
  loadData(): Promise<void> {
    return this.list.load();
  }

  onRefresh(): Promise<void> {
    return this.list.refresh();
  }

  onLoading(): Promise<void> {
    return this.list.loadMore();
  }
}
