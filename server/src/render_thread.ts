// A thread of the picture pool: makes one picture at a time, away from the thread that answers requests.
import { parentPort } from 'node:worker_threads';
import { render, type RenderJob } from './looks.ts';

const port = parentPort!;
port.on('message', (job: RenderJob) => {
  render(job).then(
    (jpeg) => port.postMessage({ jpeg }),
    (e: unknown) => port.postMessage({ error: (e as Error).message ?? String(e) }),
  );
});
