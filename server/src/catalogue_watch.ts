import type { OutgoingHttpHeaders } from 'node:http';
import { CATALOGUE_CHANNEL, catalogueVersion } from './catalogue.ts';
import type { Database } from './db.ts';
import { log } from './log.ts';

/** How often a process looks whether the catalogue changed, when no notice told it. */
export const CATALOGUE_POLL_MS = 1000;
/** Answers kept at most: regions, pages and sizes come from outside, so the kept ones are bounded. */
const MAX_ANSWERS = 2000;

/** A whole answer, with its headers (its length among them) made once. */
export interface KeptAnswer {
  headers: OutgoingHttpHeaders;
  /** The same headers as one list of names and values, which node writes without walking an object. */
  headerList: (string | number)[];
  body: Buffer;
}

export function keptAnswer(headers: Record<string, string | number>, body: Buffer): KeptAnswer {
  return { headers, headerList: Object.entries(headers).flat(), body };
}

/**
 * The catalogue's version as this process knows it, and the answers made from that version.
 * Another process (the import command, another API process) changing the catalogue bumps the
 * version in the same transaction; this process sees it within a poll, or at once on a notice,
 * and drops every kept answer.
 */
export class CatalogueWatch {
  private version: string | null = null;
  private generation = 0;
  private readonly answers = new Map<string, KeptAnswer>();
  private timer: NodeJS.Timeout | undefined;
  private failing = false;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly pollMs = CATALOGUE_POLL_MS,
  ) {}

  async start(): Promise<void> {
    this.version = await catalogueVersion(this.db);
    this.timer = setInterval(() => void this.check(), this.pollMs);
    this.timer.unref();
    await this.db.listen(CATALOGUE_CHANNEL, () => void this.check());
  }

  /** Reads the version now; a changed one drops the kept answers. Never fails: it tries again later. */
  async check(): Promise<void> {
    if (this.closed) return;
    try {
      const v = await catalogueVersion(this.db);
      if (this.failing) log.info('the catalogue version can be read again');
      this.failing = false;
      if (v !== this.version) {
        this.version = v;
        this.drop();
      }
    } catch (e) {
      if (this.closed) return;
      // the database is away: the answers kept stay right until it is back and tells otherwise
      if (!this.failing) log.error({ err: e }, 'reading the catalogue version failed');
      this.failing = true;
    }
  }

  /** Forgets every kept answer, e.g. after this process itself changed the looks. */
  drop(): void {
    this.generation++;
    this.answers.clear();
  }

  /** Counts the catalogue changes seen; an answer made under an older one is not kept. */
  get current(): number {
    return this.generation;
  }

  answer(key: string): KeptAnswer | undefined {
    return this.answers.get(key);
  }

  keep(key: string, answer: KeptAnswer, generation: number): void {
    if (generation !== this.generation || this.closed) return;
    if (this.answers.size >= MAX_ANSWERS) {
      const oldest = this.answers.keys().next();
      if (!oldest.done) this.answers.delete(oldest.value);
    }
    this.answers.set(key, answer);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.answers.clear();
  }
}
