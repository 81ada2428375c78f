// Waiting for the backend client library: 100 ms polls, at most 8000 ms; no wait when it is there.

export const POLL_MS = 100;
export const MAX_WAIT_MS = 8000;

export async function waitForLibrary(
  ready: () => boolean,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<boolean> {
  let waited = 0;
  while (!ready() && waited < MAX_WAIT_MS) {
    await sleep(POLL_MS);
    waited += POLL_MS;
  }
  return ready();
}
