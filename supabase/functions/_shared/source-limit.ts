// A rate per source (token bucket: `burst` at once, then `perSecond`), in bounded memory: at most
// `maxSources` are tracked, and the one seen least recently makes room for a new one. Forgetting a
// source only ever lets it in sooner, so no flood of new sources can lock another one out.
export interface SourceLimit {
  perSecond: number;
  burst: number;
  maxSources: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class SourceLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly limit: SourceLimit) {}

  /** Takes one request's worth for `source`: 0 when it may go ahead, else the ms until it may. */
  take(source: string, now = Date.now()): number {
    const { perSecond, burst, maxSources } = this.limit;
    let b = this.buckets.get(source);
    if (b) {
      this.buckets.delete(source); // re-inserted below: the Map's order is the order of last use
      b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond);
      b.at = now;
    } else {
      if (this.buckets.size >= maxSources) this.buckets.delete(this.buckets.keys().next().value as string);
      b = { tokens: burst, at: now };
    }
    this.buckets.set(source, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - b.tokens) / perSecond) * 1000);
  }

  get size(): number {
    return this.buckets.size;
  }
}
