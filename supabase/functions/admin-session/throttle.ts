// Repeated wrong passwords from one client are slowed down: one attempt at a time per client, each
// after a wait that doubles with every failure in a row (250 ms, 500 ms, 1 s … at most 30 s). A right
// password clears the client's record. Records live in this process and fade after a quiet hour.
export const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 30_000;
// More waiting attempts than this from one client are refused at once instead of queued.
export const MAX_WAITING = 8;
const FORGET_MS = 3600_000;
const MAX_CLIENTS = 10_000;

interface Record_ {
  fails: number;
  notBefore: number;
  waiting: number;
  tail: Promise<unknown>;
  lastSeen: number;
}

const records = new Map<string, Record_>();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const delayAfter = (fails: number): number => (fails <= 0 ? 0 : Math.min(FIRST_DELAY_MS * 2 ** (fails - 1), MAX_DELAY_MS));

function recordOf(client: string, now: number): Record_ {
  let r = records.get(client);
  if (!r) {
    if (records.size >= MAX_CLIENTS) forgetQuiet(now);
    r = { fails: 0, notBefore: 0, waiting: 0, tail: Promise.resolve(), lastSeen: now };
    records.set(client, r);
  }
  r.lastSeen = now;
  return r;
}

function forgetQuiet(now: number): void {
  for (const [k, r] of records) if (r.waiting === 0 && now - r.lastSeen > FORGET_MS) records.delete(k);
  // Still full: drop the idle records that have no failures (they slow nobody down).
  if (records.size >= MAX_CLIENTS) for (const [k, r] of records) if (r.waiting === 0 && r.fails === 0) records.delete(k);
}

/**
 * Runs `check` for the client once its wait is over; `check` says whether the attempt succeeded.
 * Null when the client already has too many attempts waiting.
 */
export async function throttled<T>(client: string, check: () => Promise<{ ok: boolean; value: T }>): Promise<T | null> {
  const r = recordOf(client, Date.now());
  if (r.waiting >= MAX_WAITING) return null;
  r.waiting++;
  const run = r.tail.then(async () => {
    const wait = r.notBefore - Date.now();
    if (wait > 0) await sleep(wait);
    const outcome = await check();
    if (outcome.ok) {
      r.fails = 0;
      r.notBefore = 0;
    } else {
      r.fails++;
      r.notBefore = Date.now() + delayAfter(r.fails);
    }
    return outcome.value;
  });
  r.tail = run.catch(() => undefined);
  try {
    return await run;
  } finally {
    r.waiting--;
    r.lastSeen = Date.now();
  }
}

/**
 * Who is asking: the address the platform's edge puts in front of the function (cf-connecting-ip on a
 * hosted project; the local server overwrites x-forwarded-for with the peer address).
 */
export function clientAddress(req: Request): string {
  const cf = req.headers.get('cf-connecting-ip')?.trim();
  if (cf) return cf;
  return req.headers.get('x-forwarded-for')?.split(',')[0]?.trim() || 'unknown';
}
