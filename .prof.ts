/*
 * Measures request throughput of a backend started here on the database named by PGURL. It empties
 * two tables, seeds messages, then runs one worker per mode in turn and prints the rate each
 * reports. The truncate destroys existing rows, so PGURL must name a disposable database.
 */
import { startBackend } from './server/backend.ts';
const url = process.env.PGURL!;
const b = await startBackend({ apiPort: 0, databaseUrl: url });
await b.db.exec('truncate public.qv_messages; truncate public.qv_users;');
// Of the 600 rows, 200 have AAAA0001 as sender and 200 others as recipient, so the list filter
// matches 400.
await b.db.query(`insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, created_at)
     select case when g % 3 = 0 then 'AAAA0001' else 'X' end, case when g % 3 = 1 then 'AAAA0001' else 'Y' end, 'ct', 'n', 's', now() - g * interval '1 second' from generate_series(1, 600) g`);
const { Worker } = await import('node:worker_threads');
/**
 * Sixteen loops run until the four-second deadline, hence n / 4 for requests per second. Any mode
 * other than 'list' inserts.
 */
const code = `
const { parentPort, workerData: w } = require('node:worker_threads');
(async () => { const end = performance.now() + 4000; let n = 0;
 await Promise.all(Array.from({length: 16}, async () => { while (performance.now() < end) { const r = await fetch(w.url + (w.mode === 'list' ? '/rest/v1/qv_messages?select=*&or=(sender_id.eq.AAAA0001,recipient_id.eq.AAAA0001)&order=created_at.desc' : '/rest/v1/qv_messages?select=*'), w.mode === 'list' ? { headers: { apikey: w.key } } : { method: 'POST', headers: { apikey: w.key, 'content-type': 'application/json', prefer: 'return=representation' }, body: JSON.stringify({sender_id:'A',recipient_id:'B',ciphertext:'c',nonce:'n',hkdf_salt:'s'}) }); await r.arrayBuffer(); n++; } }));
 parentPort.postMessage(n / 4); })();`;
for (const mode of (process.env.MODES ?? 'list,insert').split(',')) {
  const w = new Worker(code, { eval: true, workerData: { url: b.url, key: b.anonKey, mode } });
  console.log(mode, await new Promise((r) => w.once('message', r)), 'req/s');
  await w.terminate();
}
await b.close();
