// PostgreSQL engine: a pg.Pool for queries and transactions, and one dedicated client for LISTEN.
import pg from 'pg';
import { checkChannel, type Db, type QueryResult, type Tx } from './index.ts';

function toResult<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    rowCount: r.rowCount ?? r.rows.length,
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client that loses its server must not take the process down with it.
  pool.on('error', (err) => console.error('[db] idle connection error:', err.message));
  await pool.query('select 1');

  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const getListener = async (): Promise<pg.Client> => {
    if (listener) return listener;
    const client = new pg.Client({ connectionString: url });
    client.on('error', (err) => console.error('[db] listen connection error:', err.message));
    client.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    await client.connect();
    listener = client;
    return client;
  };

  const query = async <R>(sql: string, params?: unknown[]) => toResult<R>(await pool.query(sql, params));

  return {
    engine: 'postgres',
    query,
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(fn) {
      const client = await pool.connect();
      const tx: Tx = {
        query: async <R>(sql: string, params?: unknown[]) => toResult<R>(await client.query(sql, params)),
        async exec(sql) {
          await client.query(sql);
        },
      };
      let broken: Error | undefined;
      try {
        await client.query('begin');
        const result = await fn(tx);
        await client.query('commit');
        return result;
      } catch (err) {
        try {
          await client.query('rollback');
        } catch (e) {
          // The connection is unusable: drop it from the pool instead of handing it out again.
          broken = e as Error;
        }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, onNotify) {
      const name = checkChannel(channel);
      const client = await getListener();
      let set = handlers.get(name);
      if (!set) {
        set = new Set();
        handlers.set(name, set);
        await client.query(`listen ${name}`);
      }
      set.add(onNotify);
      return async () => {
        const s = handlers.get(name);
        if (!s?.delete(onNotify) || s.size) return;
        handlers.delete(name);
        await client.query(`unlisten ${name}`);
      };
    },
    async close() {
      const l = listener;
      listener = null;
      await l?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
