// The pull-to-refresh list's states, texts and drag rules, free of any view so they can be tested alone.
import { action, makeObservable, observable } from 'mobx';

import { fixedText } from '../internationalization/fixed_texts';

/** A screen that owns a pull-to-refresh list. */
export interface RefreshHost {
  onRefresh(): Promise<void>;
  onLoading(): Promise<void>;
}

export type HeaderState = 'idle' | 'canRefresh' | 'refreshing' | 'completed' | 'failed';
export type FooterState = 'idle' | 'canLoad' | 'loading' | 'noMore' | 'failed';
export type RefreshIcon = 'arrowDown' | 'arrowUp' | 'spinner' | 'error' | 'none';

export interface RefreshLook {
  icon: RefreshIcon;
  text: string;
}

export const HEADER_HEIGHT = 80;
export const FOOTER_HEIGHT = 60;
/** How long "Refresh complete" (or failed) stays before the header closes. */
export const HEADER_HOLD_MS = 600;
/** The footer counts as reached when less than this much of the list is left below the view. */
export const FOOTER_TRIGGER = 15;
/** A drag moves the header by this share of the finger's way. */
export const PULL_RATIO = 0.5;
/** A touch that travels further than this is a drag, not a tap. */
const TAP_SLOP = 10;

const HEADER_LOOKS: Record<HeaderState, RefreshLook> = {
  idle: { icon: 'arrowDown', text: fixedText('r_idle') },
  canRefresh: { icon: 'arrowUp', text: fixedText('r_can_refresh') },
  refreshing: { icon: 'spinner', text: fixedText('r_refreshing') },
  completed: { icon: 'spinner', text: fixedText('r_completed') },
  failed: { icon: 'error', text: fixedText('r_failed') },
};

const FOOTER_LOOKS: Record<FooterState, RefreshLook> = {
  idle: { icon: 'arrowUp', text: fixedText('l_idle') },
  canLoad: { icon: 'arrowDown', text: fixedText('l_can_load') },
  loading: { icon: 'spinner', text: fixedText('l_loading') },
  noMore: { icon: 'none', text: fixedText('l_no_more') },
  failed: { icon: 'error', text: fixedText('l_failed') },
};

export function headerLook(state: HeaderState): RefreshLook {
  return HEADER_LOOKS[state];
}

export function footerLook(state: FooterState): RefreshLook {
  return FOOTER_LOOKS[state];
}

const two = (n: number) => String(n).padStart(2, '0');

/** The header's second line, for the moment it is drawn. */
export function lastUpdateLine(now: Date): string {
  return `${fixedText('r_last_update')}${two(now.getHours())}:${two(now.getMinutes())}`;
}

/**
 * The state of one pull-to-refresh list: what the header and footer show, how far the header is
 * pulled out, and the reports its host gives back. Refresh and load never run at the same time.
 */
export class RefreshController {
  headerState: HeaderState = 'idle';
  footerState: FooterState = 'idle';
  /** Whether the footer says anything: not under a list that failed to load at all. */
  footerShown = true;
  /** How far the header is out, in pixels: 0 closed, the header's height while refreshing. */
  headerExtent = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor() {
    makeObservable<RefreshController, 'closeHeader'>(this, {
      headerState: observable,
      footerState: observable,
      footerShown: observable,
      headerExtent: observable,
      dragDown: action,
      footerInView: action,
      footerOutOfView: action,
      release: action,
      refreshCompleted: action,
      refreshFailed: action,
      loadComplete: action,
      loadNoData: action,
      loadFailed: action,
      resetNoData: action,
      resetLoadFailure: action,
      showFooter: action,
      closeHeader: action,
    });
  }

  private get busy(): boolean {
    return this.headerState !== 'idle' && this.headerState !== 'canRefresh';
  }

  private get loading(): boolean {
    return this.footerState === 'loading';
  }

  /** The list is pulled down past its top by distance pixels of header (0 when not pulled). */
  dragDown(distance: number): void {
    if (this.busy || this.loading) return;
    this.headerExtent = Math.max(0, distance);
    this.headerState = this.headerExtent >= HEADER_HEIGHT ? 'canRefresh' : 'idle';
  }

  /** The footer came into view; dragging: a finger still holds the list. */
  footerInView(dragging: boolean, host: RefreshHost): void {
    if (this.busy || this.headerState === 'canRefresh') return;
    if (this.footerState !== 'idle' && this.footerState !== 'canLoad' && this.footerState !== 'failed')
      return;
    if (dragging) this.footerState = 'canLoad';
    else this.startLoad(host);
  }

  footerOutOfView(): void {
    if (this.footerState === 'canLoad') this.footerState = 'idle';
  }

  /** The finger let go: a pull past the trigger starts its task, anything less springs back. */
  release(host: RefreshHost): void {
    if (this.headerState === 'canRefresh') {
      this.headerState = 'refreshing';
      this.headerExtent = HEADER_HEIGHT;
      this.run(
        () => host.onRefresh(),
        () => this.refreshFailed(),
      );
    } else if (this.headerState === 'idle') {
      this.headerExtent = 0;
    }
    if (this.footerState === 'canLoad') this.startLoad(host);
  }

  private startLoad(host: RefreshHost): void {
    this.footerState = 'loading';
    this.run(
      () => host.onLoading(),
      () => this.loadFailed(),
    );
  }

  // A host that fails without a report would leave a spinner turning for ever.
  private run(task: () => Promise<void>, onError: () => void): void {
    let promise: Promise<void>;
    try {
      promise = task();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.catch((error: unknown) => {
      console.warn('refresh task failed', error);
      onError();
    });
  }

  refreshCompleted(): void {
    this.finishHeader('completed');
  }

  refreshFailed(): void {
    this.finishHeader('failed');
  }

  private finishHeader(state: 'completed' | 'failed'): void {
    if (this.headerState !== 'refreshing') return;
    this.headerState = state;
    this.clearHold();
    if (this.disposed) return;
    this.holdTimer = setTimeout(() => this.closeHeader(), HEADER_HOLD_MS);
  }

  private closeHeader(): void {
    this.holdTimer = null;
    this.headerState = 'idle';
    this.headerExtent = 0;
  }

  loadComplete(): void {
    if (this.footerState === 'loading' || this.footerState === 'canLoad') this.footerState = 'idle';
  }

  loadNoData(): void {
    this.footerState = 'noMore';
  }

  loadFailed(): void {
    if (this.footerState === 'loading') this.footerState = 'failed';
  }

  resetNoData(): void {
    if (this.footerState === 'noMore') this.footerState = 'idle';
  }

  /** A good page 1: a further page that failed before is no longer the list's news. */
  resetLoadFailure(): void {
    if (this.footerState === 'failed') this.footerState = 'idle';
  }

  /** A failure in the list's place says what is wrong: the footer stays empty under it. */
  showFooter(shown: boolean): void {
    this.footerShown = shown;
  }

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clearHold();
  }
}

export interface ScrollMetrics {
  offset: number;
  viewport: number;
  content: number;
}

/** The scroll position of a list. */
export class ScrollController {
  offset = 0;
  viewport = 0;
  content = 0;
  /** Set while a drag that moved the list is the last touch: its release is not a tap. */
  tapBlocked = false;

  constructor() {
    makeObservable(this, { offset: observable, viewport: observable, content: observable, update: action });
  }

  update(metrics: Partial<ScrollMetrics>): void {
    if (metrics.offset !== undefined && metrics.offset !== this.offset) this.offset = metrics.offset;
    if (metrics.viewport !== undefined && metrics.viewport !== this.viewport)
      this.viewport = metrics.viewport;
    if (metrics.content !== undefined && metrics.content !== this.content) this.content = metrics.content;
  }

  get atTop(): boolean {
    return this.offset <= 0.5;
  }

  /** What is left of the list below the view. */
  get extentAfter(): number {
    return Math.max(0, this.content - this.offset - this.viewport);
  }

  get atEnd(): boolean {
    return this.extentAfter <= 0.5;
  }
}

export type DragOutcome = 'pullDown' | 'pullUp' | 'scroll';

/**
 * Turns one drag into pulls: a drag down at the top pulls the header out, a drag up at the end
 * pulls the footer; anything else is a plain scroll the list does itself.
 */
export class PullTracker {
  private headerPull = 0;
  private footerPull = 0;
  private dragging = false;
  private travelled = 0;
  private lastTotal = 0;

  constructor(
    private readonly refresh: RefreshController,
    private readonly scroll: ScrollController,
    private readonly host: RefreshHost,
  ) {}

  get isDragging(): boolean {
    return this.dragging;
  }

  /**
   * The list's position as it is now. A view that can read it at each move hands it in first: the
   * scroll reports come throttled, the last one up to a tenth of a second after the list stops
   * (longer on a busy machine), and a pull at the end must not be taken for a plain scroll.
   */
  sync(metrics: ScrollMetrics): void {
    this.scroll.update(metrics);
  }

  start(): void {
    this.dragging = true;
    this.headerPull = 0;
    this.footerPull = 0;
    this.travelled = 0;
    this.lastTotal = 0;
    this.scroll.tapBlocked = false;
  }

  /** The finger is total pixels away from where the drag started (down is positive). */
  moveTo(total: number): DragOutcome {
    const dy = total - this.lastTotal;
    this.lastTotal = total;
    return this.move(dy);
  }

  /** The finger moved by dy pixels (down is positive). */
  move(dy: number): DragOutcome {
    if (!this.dragging) this.start();
    this.travelled += Math.abs(dy);
    if (this.travelled > TAP_SLOP) this.scroll.tapBlocked = true;
    if (this.headerPull > 0 || (dy > 0 && this.scroll.atTop && this.footerPull === 0)) {
      this.headerPull = Math.max(0, this.headerPull + dy);
      this.refresh.dragDown(this.headerPull * PULL_RATIO);
      return 'pullDown';
    }
    if (this.footerPull > 0 || (dy < 0 && this.scroll.atEnd)) {
      this.footerPull = Math.max(0, this.footerPull - dy);
      if (this.footerPull > 0) this.refresh.footerInView(true, this.host);
      return 'pullUp';
    }
    return 'scroll';
  }

  /** The list scrolled (by a finger, a wheel or its own momentum). */
  scrolled(): void {
    if (this.scroll.content <= 0) return;
    if (this.scroll.extentAfter <= FOOTER_TRIGGER) this.refresh.footerInView(this.dragging, this.host);
    else this.refresh.footerOutOfView();
  }

  end(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.headerPull = 0;
    this.footerPull = 0;
    this.refresh.release(this.host);
  }
}
