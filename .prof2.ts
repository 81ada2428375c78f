/*
 * Times one message insert at three depths: the SQL statement alone, the API handler called
 * in-process, and a full HTTP request. The gaps between the figures show what each layer adds. Two
 * health requests, one over HTTP and one straight to the handler, give the same comparison without
 * an insert.
 */
import { startBackend } from './server/backend.ts';
import { apiHandler } from './server/api.ts';
import { restHandler } from './server/rest/handler.ts';
import { withClaims } from './server/db/as-role.ts';
import { selectStatement, insertStatement } from './server/db/rest-sql.ts';
import { parseQuery } from './server/rest/parse-query.ts';
const b = await startBackend({ apiPort: 0, databaseUrl: process.env.PGURL });
await b.db.exec('truncate public.qv_messages');
/**
 * A second handler over the running backend's database, catalog and secret, so keys the backend
 * issued fit it too.
 */
const h = apiHandler({ jwtSecret: b.jwtSecret, rest: restHandler({ db: b.db, catalog: b.catalog }), functions: async () => new Response() });
const msgs = (await b.catalog.table('qv_messages'))!;
const body = { sender_id: 'A', recipient_id: 'B', ciphertext: 'c', nonce: 'n', hkdf_salt: 's' };
const N = 2000;
/**
 * After 200 untimed runs, 2000 run strictly one after another, so this is latency, not throughput:
 * 3000 ms in total prints 1500 µs.
 */
async function time(name: string, f: (i: number) => Promise<unknown>) {
  for (let i = 0; i < 200; i++) await f(i);
  const t0 = performance.now(); for (let i = 0; i < N; i++) await f(i); const ms = (performance.now() - t0) / N;
  console.log(name, (ms * 1000).toFixed(0), 'µs');
}
/**
 * Parsed once, so the floor figure covers building and running the statement but not query
 * parsing.
 */
const q = parseQuery(new URLSearchParams('select=*'));
await time('floor insert', () => withClaims(b.db, { role: 'anon' }, (tx) => { const st = insertStatement(msgs, q, [body], { representation: true, single: true }); return tx.query(st.text, st.params); }));
await time('handler insert', async () => { const r = await h(new Request(b.url + '/rest/v1/qv_messages?select=*', { method: 'POST', headers: { apikey: b.anonKey, 'content-type': 'application/json', prefer: 'return=representation' }, body: JSON.stringify(body) })); await r.arrayBuffer(); });
await time('http insert', async () => { const r = await fetch(b.url + '/rest/v1/qv_messages?select=*', { method: 'POST', headers: { apikey: b.anonKey, 'content-type': 'application/json', prefer: 'return=representation' }, body: JSON.stringify(body) }); await r.arrayBuffer(); });
await time('http health', async () => { const r = await fetch(b.url + '/health'); await r.arrayBuffer(); });
await time('handler noop', async () => { const r = await h(new Request(b.url + '/health')); await r.arrayBuffer(); });
await b.close();
