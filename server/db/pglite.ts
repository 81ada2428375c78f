// PGlite engine: one in-process connection. Calls serialise inside PGlite, and transaction() holds
// that connection exclusively until it ends.
import { mkdirSync } from 'node:fs';
import { PGlite, types, type Results } from '@electric-sql/pglite';
import { checkChannel, type Db, type Queryable, type QueryResult, type Tx } from './index.ts';

function toResult<R>(r: Results<R>): QueryResult<R> {
  return {
    rows: r.rows,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    rowCount: r.affectedRows || r.rows.length,
  };
}

export async function openPglite(dataDir: string): Promise<Db> {
  if (dataDir !== 'memory://') mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create({
    dataDir,
    // Answered writes must survive a crash of this process: never defer the flush to the files.
    relaxedDurability: false,
    // Same value forms as node-postgres: 64-bit integers as text, so no precision is lost.
    parsers: { [types.INT8]: (v: string) => v },
  });
  const asQueryable = (q: Pick<PGlite, 'query'>): Queryable => ({
    async query<R>(sql: string, params?: unknown[]) {
      return toResult(await q.query<R>(sql, params as unknown[] | undefined));
    },
  });
  return {
    engine: 'pglite',
    ...asQueryable(pg),
    async exec(sql) {
      await pg.exec(sql);
    },
    transaction(fn) {
      return pg.transaction((tx) => {
        const t: Tx = {
          ...asQueryable(tx),
          async exec(sql) {
            await tx.exec(sql);
          },
        };
        return fn(t);
      });
    },
    async listen(channel, onNotify) {
      const unlisten = await pg.listen(checkChannel(channel), onNotify);
      return () => unlisten();
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
