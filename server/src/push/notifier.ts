import { setTimeout as sleep } from 'node:timers/promises';
import type { Database } from '../db.ts';
import type { Lang, Texts } from '../i18n.ts';
import { log } from '../log.ts';
import { ApnsSender } from './apns.ts';
import { FcmSender } from './fcm.ts';
import type { PushConfig } from './settings.ts';
import { PushTokens, type PushToken } from './tokens.ts';
import type { Notice, Platform, PushSender } from './types.ts';

/** Notices under way at most; past it a picture's end goes unannounced (the app's watcher still sees it). */
const MAX_PENDING = 1000;
/** The longest wait a service may ask for before a try. */
const MAX_WAIT_MS = 60_000;
const LANGS = ['en', 'cn', 'tw', 'ja'] as const;

/** The words of the app's own notice, so a push reads the same. */
const TEXTS: Record<'done' | 'failed', { title: Texts; body: Texts }> = {
  done: {
    title: {
      en: 'Your picture is ready.',
      cn: '您的图片已生成。',
      tw: '您的圖片已生成。',
      ja: '画像ができあがりました。',
    },
    body: { en: 'Tap to see it.', cn: '点击查看。', tw: '點擊查看。', ja: 'タップして確認してください。' },
  },
  failed: {
    title: {
      en: 'Your picture could not be made.',
      cn: '您的图片生成失败。',
      tw: '您的圖片生成失敗。',
      ja: '画像を作成できませんでした。',
    },
    body: { en: 'Please try again.', cn: '请再试一次。', tw: '請再試一次。', ja: 'もう一度お試しください。' },
  },
};

export function noticeOf(pictureId: number, state: 'done' | 'failed', lang: Lang): Notice {
  return { pictureId, state, title: TEXTS[state].title[lang], body: TEXTS[state].body[lang] };
}

/** The senders the settings allow: a platform without its settings sends nothing. */
export function sendersOf(cfg: PushConfig): Partial<Record<Platform, PushSender>> {
  const senders: Partial<Record<Platform, PushSender>> = {};
  if (cfg.fcmKeyFile)
    senders.android = new FcmSender({ keyFile: cfg.fcmKeyFile, url: cfg.fcmUrl, tokenUrl: cfg.fcmTokenUrl });
  if (cfg.apnsKeyFile && cfg.apnsKeyId && cfg.apnsTeamId && cfg.apnsTopic)
    senders.ios = new ApnsSender({
      keyFile: cfg.apnsKeyFile,
      keyId: cfg.apnsKeyId,
      teamId: cfg.apnsTeamId,
      topic: cfg.apnsTopic,
      url: cfg.apnsUrl,
    });
  return senders;
}

/**
 * Tells each of a user's devices that a picture ended, through its platform's push service. It runs
 * beside the worker: a picture's end only starts it, and nothing here waits on the next picture or
 * holds one up. Lines name the token by its row id, never by the token itself.
 */
export class PushNotifier {
  private readonly tokens: PushTokens;
  private readonly pending = new Set<Promise<void>>();
  private readonly abort = new AbortController();

  constructor(
    private readonly db: Database,
    private readonly senders: Partial<Record<Platform, PushSender>>,
    private readonly o: { retryMs: number; tries: number },
  ) {
    this.tokens = new PushTokens(db);
  }

  get enabled(): boolean {
    return Object.keys(this.senders).length > 0;
  }

  /** The picture's state is stored: its notices go out in the background. */
  pictureEnded(pictureId: number, state: 'done' | 'failed'): void {
    if (!this.enabled || this.abort.signal.aborted) return;
    if (this.pending.size >= MAX_PENDING) {
      log.warn({ pictureId }, 'too many notices under way: this picture is not announced');
      return;
    }
    const p: Promise<void> = this.announce(pictureId, state)
      .catch((e: unknown) => {
        if (!this.abort.signal.aborted)
          log.error({ pictureId }, `announcing a picture failed: ${(e as Error).message}`);
      })
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  private async announce(pictureId: number, state: 'done' | 'failed'): Promise<void> {
    const row = await this.db.get<{ userId: number; lang: string }>(
      'SELECT user_id AS "userId", lang FROM pictures WHERE id = ?',
      [pictureId],
    );
    if (!row) return;
    const lang = (LANGS as readonly string[]).includes(row.lang) ? (row.lang as Lang) : 'en';
    const notice = noticeOf(pictureId, state, lang);
    const tokens = (await this.tokens.of(row.userId)).filter((t) => this.senders[t.platform]);
    await Promise.all(tokens.map((t) => this.deliver(t, notice)));
  }

  private async deliver(t: PushToken, notice: Notice): Promise<void> {
    const sender = this.senders[t.platform]!;
    const signal = this.abort.signal;
    const at = { pictureId: notice.pictureId, platform: t.platform, pushToken: t.id };
    for (let attempt = 1; ; attempt++) {
      const outcome = await sender.send(t.token, notice, signal);
      if (outcome.kind === 'sent') {
        log.info({ ...at, attempt }, 'notice sent');
        return;
      }
      if (outcome.kind === 'gone') {
        await this.tokens.drop(t);
        log.info(
          { ...at },
          `the push service no longer knows the device (${outcome.why}): its token is dropped`,
        );
        return;
      }
      if (outcome.kind === 'refused') {
        log.error({ ...at }, `the push service refused the notice (${outcome.why})`);
        return;
      }
      if (attempt >= this.o.tries) {
        log.error({ ...at }, `the notice is given up after ${attempt} tries (${outcome.why})`);
        return;
      }
      const backoff = this.o.retryMs * 2 ** (attempt - 1);
      await sleep(Math.min(MAX_WAIT_MS, outcome.afterMs ?? backoff), undefined, { signal });
    }
  }

  /** Gives up the notices under way (their waits end at once) and closes the connections. */
  async close(): Promise<void> {
    this.abort.abort(new Error('the service is stopping'));
    await Promise.allSettled([...this.pending]);
    await Promise.all(Object.values(this.senders).map((s) => s.close()));
  }
}
