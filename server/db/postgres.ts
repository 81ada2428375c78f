// PostgreSQL engine: a pg.Pool for queries and transactions, and one dedicated client for LISTEN.
import pg from 'pg';
import { CLAIMS_SQL } from './as-role.ts';
import { checkChannel, type Db, type QueryResult, type Tx } from './index.ts';

// Statements sent on nearly every transaction are prepared once per connection.
const PREPARED = new Map([[CLAIMS_SQL, 'talvex_claims']]);
const asQuery = (text: string, values?: unknown[]): pg.QueryConfig => ({ text, values, name: PREPARED.get(text) });

function toResult<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    rowCount: r.rowCount ?? r.rows.length,
  };
}

export async function openPostgres(url: string, poolSize = 10, connectTimeoutMs?: number): Promise<Db> {
  // Pipeline mode: a query is written to the connection as soon as it is issued, without waiting for
  // the answer to the one before it (order is kept), so a transaction can open with BEGIN, the
  // request's claims and its statement in a single round trip.
  // A database that does not answer fails the request after connectTimeoutMs (the backend passes
  // DB_CONNECT_TIMEOUT_MS: 503) instead of holding it until the client gives up.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, pipeline: true, connectionTimeoutMillis: connectTimeoutMs });
  let closed = false;
  // An idle client that loses its server must not take the process down with it.
  pool.on('error', (err) => {
    if (!closed) console.error('[db] idle connection error:', err.message);
  });
  await pool.query('select 1');

  // LISTEN needs one connection of its own. When it drops, it is re-opened (with a growing pause),
  // the channels are listened again, and every handler is called once with an empty payload,
  // since notifications sent during the gap are lost and the listener has to look for itself.
  let listener: Promise<pg.Client> | null = null;
  let retryMs = 100;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const connectListener = (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: url });
    const p = (async () => {
      client.on('notification', (n) => {
        for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
      let lost = false;
      const onLost = (err?: Error) => {
        if (lost) return;
        lost = true;
        if (closed) return;
        console.error('[db] listen connection lost:', err?.message ?? 'closed');
        listener = null;
        setTimeout(() => {
          if (closed || !handlers.size) return;
          retryMs = Math.min(retryMs * 2, 5000);
          const next = (listener = connectListener());
          next.then(
            () => {
              for (const set of handlers.values()) for (const h of set) h('');
            },
            () => undefined,
          );
        }, retryMs).unref();
      };
      client.on('error', onLost);
      client.on('end', () => onLost());
      await client.connect();
      for (const name of handlers.keys()) await client.query(`listen ${name}`);
      retryMs = 100;
      return client;
    })();
    p.catch(() => {
      listener = null;
      client.end().catch(() => undefined);
    });
    return p;
  };
  const getListener = (): Promise<pg.Client> => (listener ??= connectListener());

  const query = async <R>(sql: string, params?: unknown[]) => toResult<R>(await pool.query(sql, params));

  return {
    engine: 'postgres',
    url,
    query,
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      // While checked out, a dropped connection is reported on the client only; without a listener
      // that would be an uncaught error. The failing query rejects on its own.
      const onError = (err: Error) => {
        broken = err;
      };
      client.on('error', onError);
      // node-postgres writes every protocol message on its own: held until the next tick, BEGIN, the
      // statements fn sends at once (and the COMMIT of tx.last) leave in one write, not a dozen.
      const socket = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
      socket?.cork?.();
      process.nextTick(() => socket?.uncork?.());
      // BEGIN is not awaited: the first statements of fn travel with it. Its failure (rare) is
      // reported before any statement's.
      const begun = client.query('begin').then(() => undefined);
      begun.catch(() => undefined);
      // The COMMIT sent behind the last statement (tx.last), once there is one.
      let committing = null as Promise<pg.QueryResult> | null;
      const send = (sql: string, params?: unknown[]) => {
        if (committing) throw new Error('a statement after the last one of its transaction');
        const sent = client.query(asQuery(sql, params));
        sent.catch(() => undefined); // observed below, after BEGIN
        return begun.then(() => sent);
      };
      const tx: Tx = {
        query: async <R>(sql: string, params?: unknown[]) => toResult<R>(await send(sql, params)),
        async exec(sql) {
          await send(sql); // several statements: one result each, none needed
        },
        async last<R>(sql: string, params?: unknown[]) {
          const sent = send(sql, params);
          committing = client.query('commit');
          committing.catch(() => undefined); // observed below
          return toResult<R>(await sent);
        },
      };
      try {
        const result = await fn(tx);
        await begun;
        await (committing ?? client.query('commit'));
        return result;
      } catch (err) {
        // A COMMIT sent behind the last statement has ended the transaction either way: as a rollback
        // when the statement failed, or with its own error.
        if (committing) await committing.catch(() => undefined);
        else
          try {
            await client.query('rollback');
          } catch (e) {
            // The connection is unusable: drop it from the pool instead of handing it out again.
            broken = e as Error;
          }
        throw err;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    },
    async listen(channel, onNotify) {
      const name = checkChannel(channel);
      let set = handlers.get(name);
      if (!set) {
        set = new Set();
        handlers.set(name, set);
        try {
          await (await getListener()).query(`listen ${name}`);
        } catch (err) {
          handlers.delete(name);
          throw err;
        }
      }
      set.add(onNotify);
      return async () => {
        const s = handlers.get(name);
        if (!s?.delete(onNotify) || s.size) return;
        handlers.delete(name);
        const client = await listener?.catch(() => null);
        await client?.query(`unlisten ${name}`).catch(() => undefined);
      };
    },
    async close() {
      closed = true;
      const client = await listener?.catch(() => null);
      listener = null;
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
