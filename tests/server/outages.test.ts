// What clients get when the database cannot be reached (503 PGRST000, as PostgREST answers, and
// service again once it is back), and what a slow client gets: a request whose body or headers never
// finish is cut off after the request timeout, and the server goes on serving others.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../server/backend.ts';
import { createTestDatabase } from './harness.ts';

const read = (b: Backend) => fetch(`${b.url}/rest/v1/qv_users?select=id`, { headers: { apikey: b.anonKey } });

/** A TCP relay to PostgreSQL that can be cut (every connection dropped, no new ones) and restored. */
function relay(host: string, port: number) {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let listenPort = 0;
  const open = () =>
    new Promise<number>((resolve, reject) => {
      const s = createServer((client) => {
        const upstream = connect(port, host);
        for (const sock of [client, upstream]) {
          sockets.add(sock);
          sock.on('close', () => sockets.delete(sock));
          sock.on('error', () => {
            client.destroy();
            upstream.destroy();
          });
        }
        client.pipe(upstream).pipe(client);
      });
      s.once('error', reject);
      s.listen(listenPort, '127.0.0.1', () => {
        server = s;
        listenPort = (s.address() as { port: number }).port;
        resolve(listenPort);
      });
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      for (const sock of sockets) sock.destroy();
      if (!server) return resolve();
      server.close(() => resolve());
      server = null;
    });
  return { open, cut };
}

describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('a PostgreSQL database that cannot be reached', () => {
  let b: Backend;
  let drop: () => Promise<void>;
  let link: ReturnType<typeof relay>;
  beforeAll(async () => {
    const db = await createTestDatabase(process.env.TEST_DATABASE_URL!);
    drop = db.drop;
    const target = new URL(db.url);
    link = relay(target.hostname, Number(target.port));
    const via = new URL(db.url);
    via.port = String(await link.open());
    b = await startBackend({ apiPort: 0, databaseUrl: via.toString(), poolSize: 2 });
  });
  afterAll(async () => {
    await link?.open().catch(() => undefined);
    await b?.close();
    await drop?.();
  });

  it('is answered 503 PGRST000 without internals, and served again once it is back', async () => {
    expect((await read(b)).status).toBe(200);
    await link.cut();
    for (const res of [
      await read(b),
      await fetch(`${b.url}/rest/v1/qv_users`, {
        method: 'POST',
        headers: { apikey: b.serviceKey, 'content-type': 'application/json' },
        body: '{"id":"OUTAGE01","public_key":"k"}',
      }),
    ]) {
      const json = await res.json();
      expect([res.status, json.code, json.hint]).toEqual([503, 'PGRST000', null]);
      expect(Object.keys(json).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(JSON.stringify(json)).not.toMatch(/127\.0\.0\.1|ECONN|postgres:/);
    }
    await link.open();
    await expect.poll(async () => (await read(b)).status, { timeout: 15_000, interval: 200 }).toBe(200);
  });
});

describe('slow clients', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startBackend({ apiPort: 0, requestTimeoutMs: 400 });
  });
  afterAll(() => b?.close());

  /** Sends raw bytes and never more; everything the server wrote before it closed the connection. */
  const stall = (raw: string) =>
    new Promise<string>((resolve) => {
      const { hostname, port } = new URL(b.url);
      const s = connect(Number(port), hostname);
      let got = '';
      s.setEncoding('utf8');
      s.on('data', (d: string) => (got += d));
      s.on('error', () => undefined);
      s.on('close', () => resolve(got));
      s.write(raw);
    });

  it('cuts off a body shorter than its Content-Length and headers that never end, and serves others meanwhile', async () => {
    const head = `POST /rest/v1/qv_users HTTP/1.1\r\nHost: localhost\r\napikey: ${b.anonKey}\r\ncontent-type: application/json\r\n`;
    const stalled = [stall(`${head}content-length: 100\r\n\r\n{"id":"SHORT001",`), stall(`${head}x-slow: 1\r\n`)];
    expect((await read(b)).status).toBe(200);
    for (const answer of await Promise.all(stalled)) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect((await read(b)).status).toBe(200);
  });
});
