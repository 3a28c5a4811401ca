import { platform, type BrowserHistory } from '../platform';
import type { AppNavigator } from './app_navigator';

/** The page's own history entry, and the one the app keeps above it while it can go back. */
export const BASE_MARK = 'base';
export const BACK_MARK = 'back';

/**
 * The browser's Back as the system back of a phone: while the app can go back (a dialog, a sheet,
 * a screen over the first), one history entry of its own stands above the page's. Back leaves it,
 * and the app goes back one step in its stack instead of leaving the page; the entry comes back
 * while more steps remain. Forward can only reach that entry, and at the first screen it goes back
 * off it at once. At the first screen with nothing open, Back leaves the app as a phone's does.
 */
export class BrowserBack {
  private onBackEntry = false;
  /** The app's own step back off its entry is under way. */
  private leaving = false;
  private releases: (() => void)[] = [];

  constructor(
    private readonly history: BrowserHistory,
    private readonly navigator: AppNavigator,
  ) {}

  start(): () => void {
    // A reload stands on the entry the page was on; the app starts again at its first screen.
    this.onBackEntry = this.history.current() === BACK_MARK;
    if (!this.onBackEntry) this.history.mark(BASE_MARK);
    this.releases.push(
      this.history.addListener((mark) => this.moved(mark)),
      this.navigator.addStackListener(() => this.sync()),
    );
    this.sync();
    return () => {
      for (const release of this.releases.splice(0)) release();
    };
  }

  /** Keeps the entry of the app's there exactly while the app can go back. */
  private sync(): void {
    if (this.leaving) return;
    const deep = this.navigator.canGoBack();
    if (deep && !this.onBackEntry) {
      this.history.push(BACK_MARK);
      this.onBackEntry = true;
    } else if (!deep && this.onBackEntry) {
      this.leaving = true;
      this.history.back();
    }
  }

  private moved(mark: string | null): void {
    if (this.leaving) {
      this.leaving = false;
      this.onBackEntry = mark === BACK_MARK;
      this.sync();
      return;
    }
    if (mark === BACK_MARK) {
      // Forward onto the app's entry: harmless, it stays only while there is a step to go back.
      this.onBackEntry = true;
      this.sync();
      return;
    }
    // Back off the app's entry.
    this.onBackEntry = false;
    if (this.navigator.canGoBack()) this.navigator.back();
    this.sync();
  }
}

/** Ties the browser's Back to navigator where there is a browser; returns the release. */
export function startBrowserBack(navigator: AppNavigator): () => void {
  const history = platform().history;
  return history ? new BrowserBack(history, navigator).start() : () => {};
}
