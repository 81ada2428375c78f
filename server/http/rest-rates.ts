// How much of the REST API one party may use: requests per source address (reads and writes together;
// an IPv6 /64 is one source, as for the functions), writes per session ID, and the statements one
// source may have in the database at once. Counted in bounded memory: the parties seen least recently
// are forgotten first, which only ever lets them in sooner. The service role (the operator's own key)
// is not counted, but waits its turn in the database like everyone else.
import { sourceOf } from '../../supabase/functions/_shared/client-address.ts';
import { SourceLimiter, type SourceLimit } from '../../supabase/functions/_shared/source-limit.ts';
import type { RequestAuth } from './request-auth.ts';
import { ApiError } from './errors.ts';
import { MAX_WAITING_PER_SOURCE, REST_ID_WRITE_RATE, REST_SOURCE_RATE } from './limits.ts';

export { sourceOf };

export interface RestRateLimits {
  /** every REST request of one source address */
  source: SourceLimit;
  /** every REST write of one session ID */
  idWrites: SourceLimit;
}

export const REST_RATES: RestRateLimits = { source: REST_SOURCE_RATE, idWrites: REST_ID_WRITE_RATE };

/** 429 in PostgREST's shape, with the seconds to wait in Retry-After. */
export function tooManyRequests(waitMs: number, details: string): ApiError {
  const err = new ApiError(429, 'PGRST429', 'Too many requests', details, 'Wait for the time in Retry-After, then try again');
  err.headers['retry-after'] = String(Math.max(1, Math.ceil(waitMs / 1000)));
  return err;
}

/** The session ID a request writes as: the ID its session was granted for. */
function sessionId(auth: RequestAuth): string | null {
  const id = auth.claims.talvex_id ?? auth.claims.sub;
  return typeof id === 'string' && id !== '' ? id : null;
}

export class RestRates {
  private readonly bySource: SourceLimiter;
  private readonly byId: SourceLimiter;

  constructor(limits: RestRateLimits = REST_RATES) {
    this.bySource = new SourceLimiter(limits.source);
    this.byId = new SourceLimiter(limits.idWrites);
  }

  /** Takes this request's share for its source and (a write) its session ID; throws 429 when either is spent. */
  admit(source: string, auth: RequestAuth, write: boolean, now = Date.now()): void {
    if (auth.role === 'service_role') return;
    const wait = this.bySource.take(source, now);
    if (wait > 0) throw tooManyRequests(wait, 'This address has sent too many requests');
    const id = write ? sessionId(auth) : null;
    if (id === null) return;
    const idWait = this.byId.take(id, now);
    if (idWait > 0) throw tooManyRequests(idWait, 'This session has sent too many writes');
  }
}

/**
 * After the event loop has read the sockets. On PGlite a statement holds the loop while it runs, so a
 * statement started in a microtask would keep every request that arrived meanwhile unread until its
 * source's whole line is done; started here, every request that has arrived is in its line first.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The database's statements, at most `share` of one source's at a time; its others wait in a line of
 * their own (at most `maxWaiting`, then 429). A flood from one source then holds the database for one
 * of its statements at a time between everyone else's, instead of queuing them all behind it.
 */
export class SourceShare {
  private readonly lines = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(
    readonly share: number,
    private readonly maxWaiting = MAX_WAITING_PER_SOURCE,
  ) {}

  async run<T>(source: string, fn: () => Promise<T>): Promise<T> {
    let line = this.lines.get(source);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.lines.set(source, line);
    }
    if (line.running < this.share) {
      line.running++;
      await turn();
    } else {
      if (line.waiting.length >= this.maxWaiting)
        throw tooManyRequests(1000, 'This address has too many requests waiting for the database');
      const l = line;
      await new Promise<void>((resolve) => l.waiting.push(resolve)); // the place is handed on, still counted
    }
    try {
      return await fn();
    } finally {
      const next = line.waiting.shift();
      if (next) setImmediate(next);
      else if (--line.running === 0) this.lines.delete(source);
    }
  }

  /** Sources with statements running or waiting. */
  get size(): number {
    return this.lines.size;
  }
}
