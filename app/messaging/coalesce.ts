// Runs an async job so that calls made while it runs fold into one more run after it: the last
// result drawn always comes from a run that started after the latest call, and a burst of calls
// costs two runs, not one per call. Never two runs at once.

export type RunContext = {
  /** True once another call is waiting to run after this one. */
  superseded(): boolean;
};

export function createCoalescer(job: (ctx: RunContext) => Promise<void>): () => Promise<void> {
  let running = false;
  let current: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;
  const ctx: RunContext = { superseded: () => queued !== null };

  const start = (): Promise<void> => {
    running = true;
    current = job(ctx)
      .catch(() => undefined) // the job reports its own failures; a rejection must not stop the queue
      .then(() => {
        // Still "running" when a call is waiting, so nothing can slip in beside the queued run.
        if (!queued) running = false;
      });
    return current;
  };

  return () => {
    if (!running) return start();
    if (!queued) {
      queued = current.then(() => {
        queued = null;
        return start();
      });
    }
    return queued;
  };
}
