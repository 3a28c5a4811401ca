// A thread of the picture pool: makes one picture at a time, away from the thread that answers requests.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { pictureOf } from './engine.ts';
import { render } from './looks.ts';
import type { ThreadTask } from './pool.ts';

// loading sharp resets its thread count for the whole process
sharp.concurrency((workerData as { sharpThreads: number }).sharpThreads);
const port = parentPort!;
port.on('message', (task: ThreadTask) => {
  ('job' in task ? render(task.job) : pictureOf(task.answer)).then(
    (jpeg) => port.postMessage({ jpeg }),
    (e: unknown) => port.postMessage({ error: (e as Error).message ?? String(e) }),
  );
});
