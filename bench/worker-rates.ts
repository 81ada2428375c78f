// A load spread over worker threads: each worker posts its rate (or an error) once, and the load's rate
// is their sum. The workers are ended whatever happens.
import type { Worker } from 'node:worker_threads';

export async function summedRate(workers: readonly Worker[]): Promise<number> {
  try {
    const rates = await Promise.all(
      workers.map(
        (w) =>
          new Promise<number>((resolve, reject) => {
            w.once('message', (m: number | { error: string }) => (typeof m === 'number' ? resolve(m) : reject(new Error(m.error))));
            w.once('error', reject);
          }),
      ),
    );
    return rates.reduce((a, r) => a + r, 0);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
