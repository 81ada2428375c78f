// Floods against the session functions, from several client addresses (loopback 127.0.0.x): one
// client's flood never decides whether another may open a session or the admin session, and the admin
// password's checks stay capped however many addresses guess. Outcomes only: who was answered what,
// and that the answer came while the flood was still going.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../server/backend.ts';
import { ADMIN_CHECKS } from '../../supabase/functions/_shared/limits.ts';
import { askFor, newTestIdentity, postFrom, proofFor, type AnswerFrom, type TestIdentity } from './access-helpers.ts';
import { engines } from './harness.ts';

const ADMIN_PASSWORD = 'flood the gates, keep the key';

/** Runs `send` in `lanes` loops until stopped; the statuses it got. */
function flood(lanes: number, send: (signal: AbortSignal, i: number) => Promise<AnswerFrom>) {
  const stop = new AbortController();
  const statuses: number[] = [];
  let n = 0;
  const done = Promise.all(
    Array.from({ length: lanes }, async () => {
      while (!stop.signal.aborted) statuses.push((await send(stop.signal, n++).catch(() => ({ status: -1 }) as AnswerFrom)).status);
    }),
  );
  return {
    statuses,
    get running() {
      return !stop.signal.aborted;
    },
    async end() {
      stop.abort();
      await done;
    },
  };
}

/** Both steps of the session protocol from one address. */
async function openFrom(b: Backend, from: string, who: TestIdentity): Promise<AnswerFrom> {
  const first = await postFrom(b, from, 'session', askFor(who));
  if (first.status !== 200) return first;
  const challenge = String(first.body.challenge);
  return postFrom(b, from, 'session', { ...askFor(who), challenge, proof: proofFor(who, challenge, String(first.body.server_key)) });
}

const retryAfter = (a: AnswerFrom) => Number(a.headers['retry-after']);

for (const engine of engines) {
  describe(`floods on ${engine.name}`, () => {
    let b: Backend;
    beforeAll(async () => {
      b = await engine.start({ adminPassword: ADMIN_PASSWORD });
    });
    afterAll(() => b?.close());

    it('opens sessions from one address while another floods the session function with garbage', async () => {
      const garbage = [
        { id: 'not an id', public_key: 'x', curve: 'X25519' },
        { ...askFor(newTestIdentity()), challenge: `${Math.floor(Date.now() / 1000) + 60}.${'A'.repeat(24)}.${'B'.repeat(43)}`, proof: 'AAAA' },
      ];
      const f = flood(16, (signal, i) => postFrom(b, '127.0.0.5', 'session', garbage[i % 2], signal));
      try {
        await expect.poll(() => f.statuses.filter((s) => s === 429).length, { timeout: 20_000 }).toBeGreaterThan(50);
        for (const curve of ['X25519', 'P-384'] as const) {
          const opened = await openFrom(b, '127.0.0.6', newTestIdentity(curve));
          expect(opened.status).toBe(200);
          expect(f.running).toBe(true);
        }
      } finally {
        await f.end();
      }
      // The flood was refused, never answered as a success.
      expect(f.statuses).not.toContain(200);
      expect(new Set(f.statuses.filter((s) => s !== 0))).toEqual(new Set([400, 401, 429]));
      // And once it is over, its own address is not shut out for good.
      await expect.poll(async () => (await openFrom(b, '127.0.0.5', newTestIdentity())).status, { timeout: 20_000, interval: 500 }).toBe(200);
    });

    it('checks the right admin password from one address while another floods it with guesses', async () => {
      const f = flood(8, (signal, i) => postFrom(b, '127.0.0.7', 'admin-session', { password: `guess ${i}` }, signal));
      try {
        await expect.poll(() => f.statuses.filter((s) => s === 429).length, { timeout: 20_000 }).toBeGreaterThan(20);
        const right = await postFrom(b, '127.0.0.8', 'admin-session', { password: ADMIN_PASSWORD });
        expect(right.status).toBe(200);
        expect(typeof right.body.access_token).toBe('string');
        expect(f.running).toBe(true);
      } finally {
        await f.end();
      }
      expect(f.statuses).not.toContain(200);
    });

    it('caps the checks of guesses from many addresses at once, refusing the rest at once with Retry-After', async () => {
      const guesses = await Promise.all(
        Array.from({ length: 40 }, (_, i) => postFrom(b, `127.0.1.${10 + i}`, 'admin-session', { password: `guess ${i}` })),
      );
      const refused = guesses.filter((g) => g.status === 429);
      expect(guesses.map((g) => g.status)).not.toContain(200);
      expect(guesses.filter((g) => g.status !== 429 && g.status !== 401)).toEqual([]);
      expect(refused.length).toBeGreaterThanOrEqual(40 - ADMIN_CHECKS.maxWaiting * 2);
      for (const r of refused) expect(retryAfter(r)).toBeGreaterThanOrEqual(1);
      // The admin page runs on another origin: it may read the wait only when the header is exposed.
      for (const r of refused) expect(r.headers['access-control-expose-headers']).toMatch(/\bRetry-After\b/i);
    });

    it('lets the right password in after eight wrong ones sent together from the same address', async () => {
      const from = '127.0.0.9';
      const wrong = await Promise.all(Array.from({ length: 8 }, (_, i) => postFrom(b, from, 'admin-session', { password: `typo ${i}` })));
      // One of them was checked; the others were turned away at once, not queued behind it.
      expect(wrong.map((w) => w.status).sort()).toEqual([401, 429, 429, 429, 429, 429, 429, 429]);
      const right = await postFrom(b, from, 'admin-session', { password: ADMIN_PASSWORD });
      expect(right.status).toBe(200);
    });
  });
}
