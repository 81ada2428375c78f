// Waiting for the backend client library: 100 ms polls, at most 8000 ms; no wait when it is there.
// The script's own load event (`loaded`) ends a poll early, so the wait never hangs on timers alone
// (a page whose timers are held, as a paused test clock holds them, still starts once it has loaded).

export const POLL_MS = 100;
export const MAX_WAIT_MS = 8000;

export async function waitForLibrary(
  ready: () => boolean,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  loaded: Promise<unknown> = new Promise(() => undefined),
): Promise<boolean> {
  let waited = 0;
  while (!ready() && waited < MAX_WAIT_MS) {
    await Promise.race([sleep(POLL_MS), loaded]);
    waited += POLL_MS;
  }
  return ready();
}
