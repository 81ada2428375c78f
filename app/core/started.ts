// Work that is started and not waited for. Each operation handles its own failures; anything that still
// escapes is logged here rather than left as an unhandled rejection.
export function started(what: string, work: unknown): void {
  if (work && typeof (work as Promise<unknown>).then === 'function') {
    (work as Promise<unknown>).then(undefined, (err: unknown) => console.warn(`${what} failed:`, err));
  }
}
