// The realtime endpoint frame by frame, with a bare WebSocket: upgrade refusals, heartbeat, join
// replies, named errors, leave, token refresh, and a reader too slow to keep up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../../server/backend.ts';
import { signToken } from '../../server/auth/tokens.ts';
import { joinPayload, NOT_A_FRAME, realtimeBadFrames } from './bad-inputs.ts';
import { engines, projectToken } from './harness.ts';

type Frame = [string | null, string | null, string, string, Record<string, any>];

class Raw {
  readonly frames: Frame[] = [];
  private cursor = 0;
  private wake: (() => void) | null = null;
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake?.();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
  }

  static open(url: string): Promise<Raw> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const raw = new Raw(ws);
      ws.once('open', () => resolve(raw));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame (after those already taken) matching `pred`; frames before it are skipped. */
  async next(pred: (f: Frame) => boolean = () => true): Promise<Frame> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const i = this.frames.findIndex((f, k) => k >= this.cursor && pred(f));
      if (i >= 0) {
        this.cursor = i + 1;
        return this.frames[i];
      }
      if (this.closed) throw new Error('socket closed while waiting');
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames.slice(this.cursor))}`);
      await new Promise<void>((r) => {
        this.wake = r;
        setTimeout(r, 200);
      });
    }
  }

  /** Sends a heartbeat and waits for its reply: everything sent before has been handled. */
  async sync(): Promise<void> {
    const ref = `hb${this.frames.length}-${Math.random()}`;
    this.send([null, ref, 'phoenix', 'heartbeat', {}]);
    await this.next((f) => f[1] === ref);
  }
}

const replyTo = (ref: string) => (f: Frame) => f[3] === 'phx_reply' && f[1] === ref;
const changeOn = (topic: string) => (f: Frame) => f[2] === topic && f[3] === 'postgres_changes';

describe('realtime wire protocol', () => {
  let b: Backend;
  let url: string;
  const sockets: Raw[] = [];
  const open = async (key = b.anonKey) => {
    const r = await Raw.open(`${url}?apikey=${encodeURIComponent(key)}&vsn=2.0.0`);
    sockets.push(r);
    return r;
  };
  const sign = (claims: object) => projectToken(b, { role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, ...claims });

  beforeAll(async () => {
    b = await engines.find((e) => e.name === 'pglite')!.start();
    url = `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket`;
    await b.db.exec(`
      create table public.rt_wire (id int primary key, owner text not null, blob text);
      grant select on public.rt_wire to anon, authenticated, service_role;
      alter table public.rt_wire enable row level security;
      create policy rt_wire_read on public.rt_wire for select to anon, authenticated using (owner = auth.jwt() ->> 'sub' or owner = 'all');
      create table public.rt_secret (id int primary key);
      revoke all on public.rt_secret from anon, authenticated;
      alter publication supabase_realtime add table public.rt_wire, public.rt_secret;`);
  });
  afterAll(async () => {
    for (const s of sockets) s.ws.terminate();
    await b?.close();
  });

  it('refuses upgrades without a valid key of this server', async () => {
    const statusOf = (query: string, path = '/realtime/v1/websocket') =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}${path}?${query}`);
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('error', () => undefined);
        setTimeout(() => reject(new Error('no answer')), 10_000);
      });
    const forged = await signToken({ role: 'service_role' }, 'not-the-secret-of-this-server-at-all!!');
    const cases: [string, string, number][] = [
      ['no key', 'vsn=2.0.0', 401],
      ['forged key', `apikey=${forged}&vsn=2.0.0`, 401],
      ['garbage key', 'apikey=abc.def.ghi&vsn=2.0.0', 401],
      ['expired legacy key', `apikey=${await signToken({ role: 'anon', exp: 1 }, b.jwtSecret)}&vsn=2.0.0`, 401],
      ['an access token as key', `apikey=${await sign({ role: 'anon' })}&vsn=2.0.0`, 401],
      ['legacy key of another role', `apikey=${await signToken({ role: 'postgres' }, b.jwtSecret)}&vsn=2.0.0`, 401],
      ['unknown serializer', `apikey=${b.anonKey}&vsn=9.9.9`, 400],
      ['unknown publishable key', `apikey=sb_publishable_${'x'.repeat(32)}&vsn=2.0.0`, 401],
      ['good key', `apikey=${b.anonKey}&vsn=2.0.0`, 101],
      ['publishable key', `apikey=${b.publishableKey}&vsn=2.0.0`, 101],
      ['secret key', `apikey=${encodeURIComponent(b.secretKey)}&vsn=2.0.0`, 101],
    ];
    for (const [name, query, status] of cases) expect([name, await statusOf(query)]).toEqual([name, status]);
    expect(await statusOf(`apikey=${b.anonKey}`, '/realtime/v1/other')).toBe(404);
  });

  it('answers heartbeats and joins as Phoenix does, ids in binding order', async () => {
    const s = await open();
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await s.next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const changes = [
      { event: '*', schema: 'public', table: 'qv_messages' },
      { event: 'insert', schema: 'public', table: 'qv_users', filter: 'id=eq.AAAA0001' },
      { event: 'DELETE', schema: 'public' },
    ];
    s.send(['2', '2', 'realtime:room', 'phx_join', joinPayload(changes)]);
    const r = await s.next();
    expect(r.slice(0, 4)).toEqual(['2', '2', 'realtime:room', 'phx_reply']);
    expect(r[4].status).toBe('ok');
    const bound = r[4].response.postgres_changes as { id: number }[];
    expect(bound.map(({ id: _id, ...rest }) => rest)).toEqual(changes);
    expect(new Set(bound.map((x) => typeof x.id === 'number' && x.id)).size).toBe(3);
    expect(await s.next()).toEqual([
      '2',
      null,
      'realtime:room',
      'system',
      { channel: 'room', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
    ]);

    // A plain channel (no postgres_changes) is joined without the system message.
    s.send(['3', '3', 'realtime:plain', 'phx_join', joinPayload([])]);
    expect(await s.next()).toEqual(['3', '3', 'realtime:plain', 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }]);
    s.send([null, '4', 'phoenix', 'heartbeat', {}]);
    expect((await s.next())[1]).toBe('4');
  });

  it('answers bad messages with named errors and keeps the socket', async () => {
    const s = await open();
    const expired = await sign({ sub: 'alice', exp: Math.floor(Date.now() / 1000) - 10 });
    const cases: [unknown[], string][] = [
      ...realtimeBadFrames(expired),
      [['9', '9', 'realtime:a', 'phx_join', joinPayload([{ event: '*', schema: 'public', table: 'rt_secret' }])], 'Unauthorized'],
    ];
    for (const [frame, code] of cases) {
      s.send(NOT_A_FRAME); // dropped: it has no ref to answer
      s.send(frame);
      const r = await s.next(replyTo(frame[1] as string));
      expect([code, r[4].status, r[4].response.reason]).toEqual([code, 'error', expect.stringMatching(new RegExp(`^${code}: `))]);
    }
    s.send(['10', '10', 'realtime:a', 'phx_join', joinPayload([])]);
    s.send(['10', '11', 'realtime:a', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]);
    expect((await s.next(replyTo('11')))[4].response.reason).toMatch(/^UnsupportedEvent: /);
  });

  it('leaves out of a schema-wide binding the tables its role may not read', async () => {
    const s = await open();
    s.send(['1', '1', 'realtime:schema', 'phx_join', joinPayload([{ event: 'INSERT', schema: 'public' }])]);
    expect((await s.next(replyTo('1')))[4].status).toBe('ok');
    await b.db.query('insert into public.rt_secret values (1)');
    await b.db.query(`insert into public.rt_wire values (50, 'all', null)`);
    const got = await s.next(changeOn('realtime:schema'));
    expect([got[4].data.table, got[4].data.record.id]).toEqual(['rt_wire', 50]);
  });

  it('leaves with ok and phx_close, after which the channel gets nothing', async () => {
    const s = await open(b.serviceKey);
    const all = [{ event: '*', schema: 'public', table: 'rt_wire' }];
    s.send(['1', '1', 'realtime:leaving', 'phx_join', joinPayload(all)]);
    s.send(['2', '2', 'realtime:staying', 'phx_join', joinPayload(all)]);
    await s.next(replyTo('2'));
    s.send(['1', '3', 'realtime:leaving', 'phx_leave', {}]);
    expect(await s.next(replyTo('3'))).toEqual(['1', '3', 'realtime:leaving', 'phx_reply', { status: 'ok', response: {} }]);
    expect(await s.next((f) => f[3] === 'phx_close')).toEqual(['1', '1', 'realtime:leaving', 'phx_close', {}]);
    await b.db.query(`insert into public.rt_wire values (100, 'all', null)`);
    await s.next(changeOn('realtime:staying'));
    expect(s.frames.filter(changeOn('realtime:leaving'))).toEqual([]);
  });

  it('switches a channel to a refreshed token, and ends it on an invalid one', async () => {
    const s = await open();
    const all = [{ event: 'INSERT', schema: 'public', table: 'rt_wire' }];
    s.send(['1', '1', 'realtime:mine', 'phx_join', joinPayload(all)]); // on the anon key
    s.send(['2', '2', 'realtime:witness', 'phx_join', joinPayload(all, { access_token: await sign({ sub: 'alice' }) })]);
    await s.next(replyTo('2'));
    s.send(['1', '3', 'realtime:mine', 'access_token', { access_token: await sign({ sub: 'alice' }) }]);
    await s.sync();
    await b.db.query(`insert into public.rt_wire values (1, 'alice', null)`);
    const got = await s.next(changeOn('realtime:mine'));
    expect(got[4].data.record).toEqual({ id: 1, owner: 'alice', blob: null });

    s.send(['1', '4', 'realtime:mine', 'access_token', { access_token: 'forged.token.value' }]);
    const sys = await s.next((f) => f[3] === 'system' && f[2] === 'realtime:mine');
    expect(sys[4]).toMatchObject({ channel: 'mine', status: 'error', message: expect.stringMatching(/^InvalidJWTToken: /) });
    expect(await s.next()).toEqual(['1', '1', 'realtime:mine', 'phx_close', {}]);
    await b.db.query(`insert into public.rt_wire values (2, 'alice', null)`);
    expect((await s.next(changeOn('realtime:witness')))[4].data.record.id).toBe(2);
    expect(s.frames.filter(changeOn('realtime:mine'))).toHaveLength(1);
  });

  it('delivers only the columns a binding selects', async () => {
    const s = await open(b.serviceKey);
    s.send([
      '1',
      '1',
      'realtime:slim',
      'phx_join',
      joinPayload([{ event: 'INSERT', schema: 'public', table: 'rt_wire', select: ['id', 'owner'] }]),
    ]);
    expect((await s.next(replyTo('1')))[4].status).toBe('ok');
    s.send([
      '2',
      '2',
      'realtime:bad-select',
      'phx_join',
      joinPayload([{ event: 'INSERT', schema: 'public', table: 'rt_wire', select: ['nope'] }]),
    ]);
    expect((await s.next(replyTo('2')))[4].response.reason).toMatch(/^UnknownColumn: /);
    await b.db.query(`insert into public.rt_wire values (60, 'all', 'big')`);
    const { data } = (await s.next(changeOn('realtime:slim')))[4];
    expect([data.record, data.columns]).toEqual([
      { id: 60, owner: 'all' },
      [
        { name: 'id', type: 'int4' },
        { name: 'owner', type: 'text' },
      ],
    ]);
  });

  it('ends a channel whose token has expired instead of serving it', async () => {
    const s = await open();
    const exp = Math.floor(Date.now() / 1000) + 1;
    const all = [{ event: 'INSERT', schema: 'public', table: 'rt_wire' }];
    s.send(['1', '1', 'realtime:short', 'phx_join', joinPayload(all, { access_token: await sign({ sub: 'alice', exp }) })]);
    s.send(['2', '2', 'realtime:long', 'phx_join', joinPayload(all, { access_token: await sign({ sub: 'alice' }) })]);
    await s.next(replyTo('2'));
    while (Date.now() / 1000 < exp) await new Promise((r) => setTimeout(r, 100));
    await b.db.query(`insert into public.rt_wire values (70, 'alice', null)`);
    expect((await s.next(changeOn('realtime:long')))[4].data.record.id).toBe(70);
    const sys = s.frames.find((f) => f[2] === 'realtime:short' && f[3] === 'system' && f[4].status === 'error');
    expect(sys?.[4].message).toBe('InvalidJWTToken: Token has expired');
    expect(s.frames.filter((f) => f[2] === 'realtime:short').map((f) => f[3])).toEqual(['phx_reply', 'system', 'system', 'phx_close']);
  });

  it('closes a socket that does not read, without holding up the others', async () => {
    const join = ['1', '1', 'realtime:bulk', 'phx_join', joinPayload([{ event: 'INSERT', schema: 'public', table: 'rt_wire' }])];
    const slow = await open(b.serviceKey);
    const fast = await open(b.serviceKey);
    for (const s of [slow, fast]) {
      s.send(join);
      await s.next(replyTo('1'));
    }
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const blob = 'x'.repeat(1 << 20);
    const ROWS = 64; // 64 MiB: beyond the send limit plus anything the kernel buffers
    for (let i = 0; i < ROWS; i++) {
      await b.db.query(`insert into public.rt_wire values ($1, 'all', $2)`, [1000 + i, blob]);
      // In step with the reader that keeps up: its own buffer never holds more than one row.
      expect((await fast.next(changeOn('realtime:bulk')))[4].data.record.id).toBe(1000 + i);
    }
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await new Promise<void>((resolve) => (slow.closed ? resolve() : slow.ws.once('close', () => resolve())));
    expect(slow.frames.filter(changeOn('realtime:bulk')).length).toBeLessThan(ROWS);
  });
});
