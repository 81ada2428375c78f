// The admin password's slow-down, on a fake clock: each wrong password in a row doubles the wait
// before that client's next attempt is even looked at; other clients and a right password are free.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientAddress, delayAfter, MAX_DELAY_MS, MAX_WAITING, throttled } from '../../supabase/functions/admin-session/throttle.ts';

let n = 0;
const newClient = () => `client-${++n}`;

function attempt(client: string, ok: boolean) {
  const state = { checked: false, answer: undefined as boolean | null | undefined };
  const done = throttled(client, async () => {
    state.checked = true;
    return { ok, value: ok };
  }).then((v) => void (state.answer = v));
  return { state, done };
}

describe('admin password slow-down', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('doubles the wait after each failure, up to its cap', () => {
    expect([1, 2, 3, 4].map(delayAfter)).toEqual([250, 500, 1000, 2000]);
    expect(delayAfter(40)).toBe(MAX_DELAY_MS);
  });

  it('holds a client’s next attempt until its wait is over; other clients go at once', async () => {
    const slow = newClient();
    for (let fails = 0; fails < 3; fails++) {
      const a = attempt(slow, false);
      if (fails > 0) {
        await vi.advanceTimersByTimeAsync(delayAfter(fails) - 1);
        expect(a.state.checked).toBe(false);
        const other = attempt(newClient(), false);
        await vi.advanceTimersByTimeAsync(0);
        expect(other.state.checked).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
      }
      await a.done;
      expect(a.state).toEqual({ checked: true, answer: false });
    }
    // a right password still waits its turn, then clears the record
    const right = attempt(slow, true);
    await vi.advanceTimersByTimeAsync(delayAfter(3));
    await right.done;
    expect(right.state.answer).toBe(true);
    const next = attempt(slow, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state.checked).toBe(true);
  });

  it('queues attempts sent at once one after another and refuses beyond its queue', async () => {
    const c = newClient();
    const burst = Array.from({ length: MAX_WAITING + 2 }, () => attempt(c, false));
    await vi.advanceTimersByTimeAsync(0);
    expect(burst.map((a) => a.state.checked)).toEqual(burst.map((_, i) => i === 0));
    expect(burst.slice(MAX_WAITING).map((a) => a.state.answer)).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(10 * MAX_DELAY_MS);
    await Promise.all(burst.map((a) => a.done));
    expect(burst.filter((a) => a.state.checked)).toHaveLength(MAX_WAITING);
  });

  it('names the client by the address the edge gives', () => {
    const req = (h: Record<string, string>) => new Request('http://x/', { headers: h });
    expect(clientAddress(req({ 'x-forwarded-for': '10.0.0.1, 10.0.0.2' }))).toBe('10.0.0.1');
    expect(clientAddress(req({ 'cf-connecting-ip': '192.0.2.1', 'x-forwarded-for': '10.0.0.1' }))).toBe('192.0.2.1');
    expect(clientAddress(req({}))).toBe('unknown');
  });
});
