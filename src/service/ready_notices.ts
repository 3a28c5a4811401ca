// The works the user left before they were done are checked at a gentle pace while the app runs;
// each one that ends gets a notice, unless the user is looking at it. Without the permission to
// notify, nothing is checked and nothing shown.
import { PicStatus } from '../const/constant';
import { tr } from '../internationalization/message';
import { platform, type LifecycleState } from '../platform';
import { logDebug } from '../util/log';
import { SpUtil } from '../util/sp_util';
import { PicService } from './pic_service';
import { pushRegistration } from './push_registration';

const CHECK_INTERVAL_MS = 15_000;
/** A work still pending this long after it was left is no longer checked. */
const WATCH_LIMIT_MS = 60 * 60_000;
/** Set when the user has refused the notices: the app never asks again. */
export const SP_NOTICE_REFUSED = 'sp_notice_refused';

const { done: DONE, failed: FAILED } = PicStatus;

export type WorkOutcome = 'done' | 'failed';

/** A notice the user tapped: the work it tells of and how that ended. */
export interface NoticeTap {
  picId: string;
  outcome: WorkOutcome;
}

/** A queue or result screen that shows a work; it knows whether the work is still being made. */
interface Viewer {
  isPending: () => boolean;
}

export class ReadyNotices {
  private started = false;
  /** Left works: picture id → when the user left it. */
  private readonly left = new Map<string, number>();
  /** The open queue and result screens, by the work each shows. */
  private readonly viewers = new Map<string, Set<Viewer>>();
  /** Works whose end the user has seen or been told of: never left or told again. */
  private readonly settled = new Set<string>();
  private inFront = true;
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  /** Counts stops, so answers that come after one are dropped. */
  private generation = 0;
  private releases: (() => void)[] = [];
  private onTap: (tap: NoticeTap) => void = () => {};

  /** Starts watching the app's lifecycle and the notice taps; onTap gets each tap of a notice of ours. */
  start(onTap: (tap: NoticeTap) => void): void {
    this.stop();
    this.started = true;
    this.onTap = onTap;
    const { lifecycle, notifications } = platform();
    this.releases.push(
      lifecycle.addListener((state) => this.lifecycleChanged(state)),
      notifications.addTapListener((data) => this.tapped(data)),
    );
    notifications.setPushFilter((data) => this.pushArrived(data));
    this.releases.push(() => notifications.setPushFilter(null));
  }

  /** Stops every check and listener and forgets the works. */
  stop(): void {
    for (const release of this.releases.splice(0)) release();
    this.stopChecks();
    this.started = false;
    this.generation++;
    this.left.clear();
    this.viewers.clear();
    this.settled.clear();
    this.inFront = true;
  }

  /**
   * After a picture has been sent: asks whether the app may notify, unless the user has decided
   * already; a refusal is kept and never asked again.
   */
  async askPermission(): Promise<void> {
    if (!this.started || SpUtil.getBool(SP_NOTICE_REFUSED)) return;
    const { notifications } = platform();
    try {
      const current = await notifications.permission();
      const answer =
        current === 'undetermined' ? await notifications.requestPermission(tr('n_channel')) : current;
      if (current === 'undetermined' && answer === 'denied') void SpUtil.putBool(SP_NOTICE_REFUSED, true);
      // Allowed: the service may push the end of a work even while the app is suspended.
      if (answer === 'granted') void pushRegistration.register();
    } catch (error) {
      logDebug('notice permission not asked', String(error));
    }
  }

  /**
   * A queue or result screen shows picId. While it is open and the app in front, the work gives
   * no notice. The answer is the screen's close step: a work still pending when its screen
   * closes has been left.
   */
  lookAt(picId: string | number, isPending: () => boolean): () => void {
    const id = String(picId);
    if (!id) return () => {};
    const viewer: Viewer = { isPending };
    const set = this.viewers.get(id) ?? new Set<Viewer>();
    set.add(viewer);
    this.viewers.set(id, set);
    if (this.inFront && !isPending()) this.settle(id);
    return () => {
      set.delete(viewer);
      if (set.size === 0 && this.viewers.get(id) === set) this.viewers.delete(id);
      if (isPending()) this.leave(id);
      else if (this.inFront) this.settle(id);
    };
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') {
      this.inFront = true;
    } else if (state === 'paused') {
      // Sent to the background: whatever a queue screen is waiting for has been left.
      this.inFront = false;
      for (const [id, set] of this.viewers) {
        if ([...set].some((v) => v.isPending())) this.leave(id);
      }
    }
  }

  private leave(id: string): void {
    if (!this.started || this.settled.has(id) || this.left.has(id)) return;
    const generation = this.generation;
    void platform()
      .notifications.permission()
      .then(
        (permission) => {
          if (permission !== 'granted' || generation !== this.generation || this.settled.has(id)) return;
          if (!this.left.has(id)) this.left.set(id, Date.now());
          this.startChecks();
        },
        (error) => logDebug('notice permission unreadable', String(error)),
      );
  }

  private settle(id: string): void {
    this.settled.add(id);
    this.left.delete(id);
  }

  private startChecks(): void {
    if (this.timer === null) this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    // At once too: a work left at the count-down's end may be done already.
    void this.check();
  }

  private stopChecks(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const generation = this.generation;
    try {
      for (const [id, since] of [...this.left]) {
        if (Date.now() - since > WATCH_LIMIT_MS) {
          this.left.delete(id);
          continue;
        }
        const result = await PicService.aiPicInfo(id, { quiet: true });
        if (generation !== this.generation) return;
        // The service says there is no such work of this user's: it will never end. Any other
        // failure (a fault, no answer, a sign-in) is asked again at the next check.
        if (result.kind === 'refused') this.left.delete(id);
        const status = result.kind === 'ok' ? result.value?.status : undefined;
        if (!this.left.has(id) || (status !== DONE && status !== FAILED)) continue;
        const lookedAt = this.inFront && this.viewers.has(id);
        this.settle(id);
        if (!lookedAt) await this.notify(id, status === DONE ? 'done' : 'failed');
      }
    } finally {
      this.checking = false;
      if (this.left.size === 0) this.stopChecks();
    }
  }

  /**
   * A push of the service arrived while the app is in front: it shows unless the work's end was
   * told or seen already. Either way the watcher tells of it no more.
   */
  private pushArrived(data: Record<string, string>): boolean {
    const { picId } = data;
    if (!picId) return true;
    const known = this.settled.has(picId) || (this.inFront && this.viewers.has(picId));
    this.settle(picId);
    return !known;
  }

  private async notify(id: string, outcome: WorkOutcome): Promise<void> {
    const { notifications } = platform();
    const done = outcome === 'done';
    try {
      if ((await notifications.permission()) !== 'granted') return;
      // The service's push of this work is in the tray already.
      const tray = await notifications.presented().catch(() => []);
      if (tray.some((n) => n.data.picId === id || n.id === `work-${id}`)) return;
      await notifications.show({
        id: `work-${id}`,
        title: tr(done ? 'n_ready_title' : 'n_fail_title'),
        body: tr(done ? 'n_ready_body' : 'n_fail_body'),
        data: { picId: id, outcome },
        channelName: tr('n_channel'),
      });
    } catch (error) {
      logDebug('notice not shown', String(error));
    }
  }

  private tapped(data: Record<string, string>): void {
    const { picId, outcome } = data;
    if (!picId || (outcome !== 'done' && outcome !== 'failed')) return;
    this.settle(picId);
    this.onTap({ picId, outcome });
  }
}

export const readyNotices = new ReadyNotices();
