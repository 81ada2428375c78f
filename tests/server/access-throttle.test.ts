// The pieces the functions' limits are made of, on a fake clock: the admin password's waits, its
// check queue (one hash at a time, a rate, a bounded wait), the per-source rate in bounded memory, and
// how a source is named.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckQueue } from '../../supabase/functions/admin-session/check-queue.ts';
import { delayAfter, MAX_DELAY_MS } from '../../supabase/functions/admin-session/slowdown.ts';
import { clientAddress, sourceOf } from '../../supabase/functions/_shared/client-address.ts';
import { SourceLimiter } from '../../supabase/functions/_shared/source-limit.ts';

describe('admin password slow-down', () => {
  it('doubles the wait after each failure, up to its cap', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(delayAfter)).toEqual([0, 1000, 2000, 4000, 8000, 16000, MAX_DELAY_MS]);
    expect(delayAfter(40)).toBe(MAX_DELAY_MS);
    expect(delayAfter(1e9)).toBe(MAX_DELAY_MS);
  });
});

describe('check queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one check at a time, at most its rate, and refuses beyond its bound at once', async () => {
    const q = new CheckQueue({ maxWaiting: 3, perSecond: 4 });
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const t0 = Date.now();
    const check = async () => {
      started.push(Date.now() - t0);
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 50));
      running--;
      return true;
    };
    const runs = [q.run(check), q.run(check), q.run(check)];
    expect(q.full).toBe(true);
    expect(q.run(check)).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await Promise.all(runs)).toEqual([true, true, true]);
    expect(most).toBe(1);
    expect(started).toEqual([0, 250, 500]);
    expect(q.full).toBe(false);
  });

  it('goes on after a check that throws', async () => {
    const q = new CheckQueue({ maxWaiting: 2, perSecond: 100 });
    const failing = q.run(async () => {
      throw new Error('no');
    });
    const next = q.run(async () => 'next');
    await expect(failing).rejects.toThrow('no');
    await vi.advanceTimersByTimeAsync(100);
    expect(await next).toBe('next');
  });
});

describe('per-source rate', () => {
  it('lets a burst through, then the rate, per source, and forgets the least recent source first', () => {
    const l = new SourceLimiter({ burst: 3, perSecond: 2, maxSources: 2 });
    const t = 1_000_000;
    expect([l.take('a', t), l.take('a', t), l.take('a', t)]).toEqual([0, 0, 0]);
    expect(l.take('a', t)).toBe(500);
    expect(l.take('b', t)).toBe(0); // another source is not held back by a
    expect(l.take('a', t + 500)).toBe(0);
    expect(l.take('c', t + 500)).toBe(0); // room for c: b (seen least recently) goes
    expect(l.size).toBe(2);
    expect(l.take('a', t + 500)).toBeGreaterThan(0); // a is still remembered
  });
});

describe('sources', () => {
  it('names the client by the address the edge gives', () => {
    const req = (h: Record<string, string>) => new Request('http://x/', { headers: h });
    expect(clientAddress(req({ 'x-forwarded-for': '10.0.0.1, 10.0.0.2' }))).toBe('10.0.0.1');
    expect(clientAddress(req({ 'cf-connecting-ip': '192.0.2.1', 'x-forwarded-for': '10.0.0.1' }))).toBe('192.0.2.1');
    expect(clientAddress(req({}))).toBe('unknown');
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['[2001:db8:1:2::1]', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
