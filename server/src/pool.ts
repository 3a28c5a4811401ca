import { Worker } from 'node:worker_threads';
import type { EngineAnswer } from './engine.ts';
import type { RenderJob, Renderer } from './render_job.ts';

export type { Renderer } from './render_job.ts';

/** What a thread is asked: a picture in one of the looks, or an engine's answer read into a JPEG. */
export type ThreadTask = { job: RenderJob } | { answer: EngineAnswer };

interface Task {
  task: ThreadTask;
  resolve: (jpeg: Buffer) => void;
  reject: (e: Error) => void;
  timer?: NodeJS.Timeout;
}

type Reply = { jpeg: Uint8Array } | { error: string };

const THREAD = new URL('./render_thread_boot.mjs', import.meta.url);

/**
 * Makes pictures on worker threads, one at a time on each, so that the pixel loops of the looks
 * never hold up the thread that answers requests. A thread that fails or takes too long is ended
 * and replaced; its picture fails.
 */
export class RenderPool implements Renderer {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly threads = new Set<Worker>();
  private readonly waiting: Task[] = [];
  private closed = false;

  /**
   * `size` threads, each making one picture at a time; `sharpThreads` is what each image operation
   * may use (sharp's setting is the process's, and each thread sets it again as it loads sharp).
   */
  constructor(
    private readonly size: number,
    private readonly timeoutMs: number,
    private readonly sharpThreads: number,
  ) {}

  render(job: RenderJob): Promise<Buffer> {
    return this.run({ job });
  }

  /** An engine's answer, parsed and decoded on a thread: a large one never holds up requests. */
  decode(answer: EngineAnswer): Promise<Buffer> {
    return this.run({ answer });
  }

  private run(task: ThreadTask): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the picture pool is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ task, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (
      !this.closed &&
      this.waiting.length > 0 &&
      (this.idle.length > 0 || this.threads.size < this.size)
    ) {
      const thread = this.idle.pop() ?? this.spawn();
      const task = this.waiting.shift()!;
      this.busy.set(thread, task);
      task.timer = setTimeout(
        () => this.lose(thread, new Error(`making the picture took longer than ${this.timeoutMs / 1000} s`)),
        this.timeoutMs,
      );
      const bytes = 'answer' in task.task ? task.task.answer.answer : null;
      // an answer's bytes move to the thread rather than being copied, when they are a buffer of their own
      const own = bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      thread.postMessage(task.task, own ? [bytes.buffer as ArrayBuffer] : []);
    }
  }

  private spawn(): Worker {
    const thread = new Worker(THREAD, { workerData: { sharpThreads: this.sharpThreads } });
    thread.unref();
    this.threads.add(thread);
    thread.on('message', (reply: Reply) => {
      const task = this.busy.get(thread);
      if (!task) return;
      this.busy.delete(thread);
      clearTimeout(task.timer);
      if ('error' in reply) task.reject(new Error(reply.error));
      else task.resolve(Buffer.from(reply.jpeg.buffer, reply.jpeg.byteOffset, reply.jpeg.byteLength));
      this.idle.push(thread);
      this.next();
    });
    thread.on('error', (e) => this.lose(thread, e));
    thread.on('exit', (code) =>
      this.lose(thread, new Error(`the picture thread stopped (exit code ${code})`)),
    );
    return thread;
  }

  /** Ends a thread that failed; its picture, if any, fails with the reason. */
  private lose(thread: Worker, reason: Error): void {
    if (!this.threads.delete(thread)) return;
    const task = this.busy.get(thread);
    this.busy.delete(thread);
    const i = this.idle.indexOf(thread);
    if (i >= 0) this.idle.splice(i, 1);
    if (task) {
      clearTimeout(task.timer);
      task.reject(reason);
    }
    void thread.terminate();
    this.next();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0)) task.reject(new Error('the picture pool is closed'));
    const threads = [...this.threads];
    for (const thread of threads) this.lose(thread, new Error('the picture pool is closed'));
    await Promise.all(threads.map((t) => t.terminate()));
  }
}
