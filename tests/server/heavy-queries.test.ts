// Queries inside every documented limit that cost the database a lot, on each engine: many pattern
// conditions over rows of a megabyte, sixteen of them at once from one address, a flood of nested
// filters. Whatever one address sends, another address's read is served, without waiting for the
// flood to end. On PostgreSQL a statement past its role's time limit is cancelled and answered as
// PostgREST answers it; on PGlite, which cannot cancel a statement, the shapes that cost too much are
// refused before they run. Outcomes and order only, never timings.
import { request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../server/backend.ts';
import { EMBEDDED_VALUE_SCANS } from '../../server/http/limits.ts';
import { engines } from './harness.ts';

/** Six rows of 1 MiB in a table of the test's own, so the schema's own bounds do not make them small. */
const HEAVY = 't_heavy';
const MIB = 1 << 20;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown> | unknown[] | null;
}

/** A REST GET from a local address of our choice (127.0.0.x): each address is a source of its own. */
function getFrom(b: Backend, from: string, path: string): Promise<Reply> {
  const { hostname, port } = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, localAddress: from, method: 'GET', path: `/rest/v1/${path}`, headers: { apikey: b.publishableKey } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? (JSON.parse(text) as Reply['body']) : null }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * `n` GETs of `path` at once from `from`, sent by a thread of their own, as a client elsewhere would send
 * them: PGlite holds this thread's event loop while a statement runs, and a client on it could send
 * nothing meanwhile. Each answer's status is reported as it arrives.
 */
function floodFrom(b: Backend, from: string, path: string, n: number, onAnswer: (status: number, body: unknown) => void): Promise<void> {
  const code = `
    const { request } = require('node:http');
    const { parentPort, workerData: d } = require('node:worker_threads');
    const u = new URL(d.url);
    Promise.all(Array.from({ length: d.n }, () => new Promise((resolve) => {
      const req = request({ host: u.hostname, port: u.port, localAddress: d.from, path: '/rest/v1/' + d.path, headers: { apikey: d.key } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => { parentPort.postMessage({ status: res.statusCode, body: text }); resolve(); });
      });
      req.on('error', () => { parentPort.postMessage({ status: -1, body: '' }); resolve(); });
      req.end();
    }))).then(() => parentPort.postMessage('done'));`;
  const worker = new Worker(code, { eval: true, workerData: { url: b.url, key: b.publishableKey, from, path, n } });
  return new Promise<void>((resolve, reject) => {
    worker.on('message', (m: 'done' | { status: number; body: string }) => {
      if (m === 'done') resolve();
      else onAnswer(m.status, m.body ? (JSON.parse(m.body) as unknown) : null);
    });
    worker.once('error', reject);
  }).finally(() => void worker.terminate());
}

const patterns = (n: number, op: 'ilike' | 'like') => `or=(${Array.from({ length: n }, (_, i) => `body.${op}.*zz${i}zz*`).join(',')})`;
/** The red team's request: 100 ilike conditions over every row. */
const RED_TEAM = `${HEAVY}?select=id&${patterns(100, 'ilike')}`;

for (const engine of engines) {
  describe(`heavy queries on ${engine.name}`, () => {
    let b: Backend;
    beforeAll(async () => {
      // The red team's PostgreSQL had a pool of ten connections, as a server has by default.
      b = await engine.start({ poolSize: 10 });
      await b.db.exec(`
        create table public.${HEAVY} (id text primary key, body text not null);
        grant select on public.${HEAVY} to anon, authenticated;
        insert into public.${HEAVY} select 'H' || g, repeat('A', ${MIB}) from generate_series(1, 6) g;`);
      await b.catalog.refresh();
    });
    afterAll(() => b?.close());

    /** Answers in the order they arrive. */
    const inOrder = () => {
      const order: string[] = [];
      const track = <T>(name: string, p: Promise<T>) => p.finally(() => order.push(name));
      return { order, track };
    };

    if (engine.name === 'pglite') {
      it("refuses the red team's request before it runs, and serves the shapes it can bound", async () => {
        const refused = await getFrom(b, '127.0.0.20', RED_TEAM);
        expect(refused.status).toBe(400);
        expect(refused.body).toMatchObject({
          code: 'PGRST100',
          message: 'Too many pattern or range conditions on text for the embedded database',
        });
        const ranges = `${HEAVY}?select=id&${Array.from({ length: EMBEDDED_VALUE_SCANS + 1 }, (_, i) => `body=lt.z${i}`).join('&')}`;
        expect((await getFrom(b, '127.0.0.20', ranges)).status).toBe(400);
        // ilike lowers the case of every value first: not even one is served there.
        expect((await getFrom(b, '127.0.0.20', `${HEAVY}?select=id&${patterns(1, 'ilike')}`)).status).toBe(400);
        // Within the budget: as many like or range conditions, and any number of equalities.
        for (const path of [
          `${HEAVY}?select=id&${patterns(EMBEDDED_VALUE_SCANS, 'like')}`,
          `${HEAVY}?select=id&body=lt.z&body=gt.A`,
          `${HEAVY}?select=id&body=neq.x&id=in.(H1,H2)`,
        ]) {
          const ok = await getFrom(b, '127.0.0.20', path);
          expect([path, ok.status]).toEqual([path, 200]);
        }
        // Short columns of the schema keep their pattern filters (the app's own queries use none).
        expect((await getFrom(b, '127.0.0.20', 'qv_users?select=id&id=like.ABC*')).status).toBe(200);
      });
    }

    it("serves another address's read while one address sends a flood of heavy requests at once", async () => {
      // The heaviest request each engine serves: the red team's on PostgreSQL (sixteen, beyond its pool),
      // the budget's on PGlite, shorter each, so more of them: the flood must outlast the read's way in.
      const heavy = engine.name === 'pglite' ? `${HEAVY}?select=id&${patterns(EMBEDDED_VALUE_SCANS, 'like')}` : RED_TEAM;
      const n = engine.name === 'pglite' ? 48 : 16;
      const order: string[] = [];
      const answers: { status: number; body: unknown }[] = [];
      let firstAnswer: () => void = () => undefined;
      const running = new Promise<void>((r) => (firstAnswer = r));
      const flood = floodFrom(b, '127.0.0.21', heavy, n, (status, body) => {
        answers.push({ status, body });
        order.push('heavy');
        firstAnswer();
      });
      await running; // the flood is in the database
      const read = await getFrom(b, '127.0.0.22', 'qv_users?select=id&limit=1');
      order.push('read');
      await flood;
      expect(read.status).toBe(200);
      // Answered between the flood's requests, not behind all of them.
      expect(order.indexOf('read')).toBeLessThan(order.length - 1);
      // Each heavy request was served or cancelled at its time limit: never refused for want of a connection.
      expect(answers).toHaveLength(n);
      for (const a of answers) expect([200, 500]).toContain(a.status);
      for (const a of answers.filter((x) => x.status === 500)) expect(a.body).toMatchObject({ code: '57014' });
    });

    it("serves another address's reads during a flood of nested filters, which meets its rate", async () => {
      const nested = (depth: number) =>
        `qv_users?select=id&or=(${'or('.repeat(depth - 1)}${Array.from({ length: 50 }, (_, i) => `id.eq.A${i}`).join(',')}${')'.repeat(depth - 1)})`;
      const statuses: number[] = [];
      let flooding = true;
      const lanes = Array.from({ length: 16 }, async (_, lane) => {
        for (let n = 0; flooding && n < 5000; n++) statuses.push((await getFrom(b, '127.0.0.23', nested(lane % 2 ? 8 : 9))).status);
      });
      try {
        await expect.poll(() => statuses.filter((s) => s === 429).length, { timeout: 20_000 }).toBeGreaterThan(0);
        for (let i = 0; i < 5; i++) {
          const r = await getFrom(b, '127.0.0.24', nested(8));
          expect(r.status).toBe(200);
          expect(flooding).toBe(true);
        }
      } finally {
        flooding = false;
        await Promise.all(lanes);
      }
      expect(new Set(statuses)).toEqual(new Set([200, 400, 429]));
    });

    if (engine.name === 'postgres') {
      it("cancels a statement past the anon role's time limit, answered 500 57014, and serves the next request at once", async () => {
        let release: () => void = () => undefined;
        const released = new Promise<void>((r) => (release = r));
        let locked: () => void = () => undefined;
        const isLocked = new Promise<void>((r) => (locked = r));
        // Another transaction holds the table, so the anonymous read waits for it: statement time counts waiting.
        const holder = b.db.transaction(async (tx) => {
          await tx.query(`lock table public.${HEAVY} in access exclusive mode`);
          locked();
          await released;
        });
        try {
          await isLocked;
          const { order, track } = inOrder();
          const stuck = track('stuck', getFrom(b, '127.0.0.25', `${HEAVY}?select=id`));
          const other = await track('other', getFrom(b, '127.0.0.26', 'qv_users?select=id&limit=1'));
          expect(other.status).toBe(200);
          const cancelled = await stuck;
          expect(order).toEqual(['other', 'stuck']);
          expect(cancelled.status).toBe(500);
          expect(cancelled.body).toEqual({
            code: '57014',
            message: 'canceling statement due to statement timeout',
            details: null,
            hint: null,
          });
          // The same address is served again at once.
          expect((await getFrom(b, '127.0.0.25', 'qv_users?select=id&limit=1')).status).toBe(200);
        } finally {
          release();
          await holder;
        }
      });
    }
  });
}
