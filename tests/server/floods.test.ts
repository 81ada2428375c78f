// Floods against the session functions, from several client addresses (loopback 127.0.0.x): one
// client's flood never decides whether another may open a session or the admin session, and the admin
// password's checks stay capped however many addresses guess. Outcomes only: who was answered what,
// and that the answer came while the flood was still going.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../server/backend.ts';
import { ADMIN_CHECKS } from '../../supabase/functions/_shared/limits.ts';
import { mintDeviceToken, newDeviceId } from '../../supabase/functions/admin-session/device-token.ts';
import {
  askFor,
  claimsOf,
  clientWithToken,
  newTestIdentity,
  postFrom,
  proofFor,
  type AnswerFrom,
  type TestIdentity,
} from './access-helpers.ts';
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

/** The key material the backend's functions derive their keys from (their token key). */
const tokenKeyOf = (b: Backend) => (b.signingKey ? `es256:${b.signingKey.d}` : b.jwtSecret);

/** Holds an address as its wrong passwords would: five failures, the next attempt a minute away. */
async function holdAddress(b: Backend, source: string): Promise<void> {
  await b.db.query(
    `insert into public.qv_admin_attempts (source, fails, not_before, updated_at) values ($1, 5, now() + interval '1 minute', now())
     on conflict (source) do update set fails = 5, not_before = now() + interval '1 minute'`,
    [source],
  );
}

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
        {
          ...askFor(newTestIdentity()),
          challenge: `${Math.floor(Date.now() / 1000) + 60}.${'A'.repeat(24)}.${'B'.repeat(43)}`,
          proof: 'AAAA',
        },
      ];
      const f = flood(16, (signal, i) => postFrom(b, '127.0.0.5', 'session', garbage[i % 2], { signal }));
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
      await expect
        .poll(async () => (await openFrom(b, '127.0.0.5', newTestIdentity())).status, { timeout: 20_000, interval: 500 })
        .toBe(200);
    });

    it('checks the right admin password from one address while another floods it with guesses', async () => {
      const f = flood(8, (signal, i) => postFrom(b, '127.0.0.7', 'admin-session', { password: `guess ${i}` }, { signal }));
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

for (const engine of engines) {
  describe(`admin device tokens on ${engine.name}`, () => {
    let b: Backend;
    let other: Backend;
    let device: string;
    beforeAll(async () => {
      [b, other] = await Promise.all([engine.start({ adminPassword: ADMIN_PASSWORD }), engine.start({ adminPassword: ADMIN_PASSWORD })]);
      const first = await postFrom(b, '127.0.3.1', 'admin-session', { password: ADMIN_PASSWORD });
      expect(first.status).toBe(200);
      device = String(first.body.device_token);
    });
    afterAll(() => Promise.all([b?.close(), other?.close()]));

    it('checks the right password with a device token while rotating addresses and its own address flood', async () => {
      const f = flood(24, (signal, i) =>
        postFrom(b, i % 3 === 0 ? '127.0.3.1' : `127.0.4.${1 + (i % 200)}`, 'admin-session', { password: `guess ${i}` }, { signal }),
      );
      try {
        await expect.poll(() => f.statuses.filter((s) => s === 429).length, { timeout: 20_000 }).toBeGreaterThan(50);
        for (const from of ['127.0.3.1', '127.0.3.2']) {
          const right = await postFrom(b, from, 'admin-session', { password: ADMIN_PASSWORD, device_token: device });
          expect(right.status).toBe(200);
          expect(typeof right.body.access_token).toBe('string');
          // The same device, its token renewed.
          expect(claimsOf(String(right.body.device_token)).sub).toBe(claimsOf(device).sub);
          expect(f.running).toBe(true);
        }
      } finally {
        await f.end();
      }
      expect(f.statuses).not.toContain(200);
    });

    it("gives a forged, expired or other backend's device token, or an access token, no lane of its own", async () => {
      const from = '127.0.5.1';
      await holdAddress(b, from);
      const fromOther = await postFrom(other, '127.0.5.2', 'admin-session', { password: ADMIN_PASSWORD });
      const access = await postFrom(b, '127.0.5.3', 'admin-session', { password: ADMIN_PASSWORD });
      const cases: [string, unknown][] = [
        ['forged', await mintDeviceToken('not the function key', newDeviceId())],
        ['expired', await mintDeviceToken(tokenKeyOf(b), newDeviceId(), 60, Date.now() - 3600_000)],
        ["another backend's", fromOther.body.device_token],
        ['an access token', access.body.access_token],
        ['not a text', { sub: newDeviceId() }],
      ];
      for (const [what, token] of cases) {
        const answer = await postFrom(b, from, 'admin-session', { password: ADMIN_PASSWORD, device_token: token });
        expect([what, answer.status]).toEqual([what, 429]);
      }
      expect((await postFrom(b, from, 'admin-session', { password: ADMIN_PASSWORD, device_token: device })).status).toBe(200);
    });

    it('slows wrong passwords with a device token by the device, from whatever address they come', async () => {
      const fresh = await postFrom(b, '127.0.6.1', 'admin-session', { password: ADMIN_PASSWORD });
      const token = String(fresh.body.device_token);
      const wrong = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          postFrom(b, `127.0.6.${10 + i}`, 'admin-session', { password: `typo ${i}`, device_token: token }),
        ),
      );
      expect(wrong.map((w) => w.status).sort()).toEqual([401, 429, 429, 429, 429, 429]);
      const counted = await b.db.query<{ source: string; fails: number }>(
        'select source, fails from public.qv_admin_attempts where source like $1',
        ['127.0.6.%'],
      );
      expect(counted.rows).toEqual([]);
      const byDevice = await b.db.query<{ fails: number }>('select fails from public.qv_admin_attempts where source = $1', [
        `device:${claimsOf(token).sub}`,
      ]);
      expect(byDevice.rows.map((r) => Number(r.fails))).toEqual([1]);
    });

    it('is no access token: the API refuses it', async () => {
      const { error, status } = await clientWithToken(b, device).from('qv_users').select('id');
      expect(error).not.toBeNull();
      expect(status).toBe(401);
    });
  });
}
