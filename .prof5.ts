/*
 * Measures insert throughput over HTTP with two worker threads, each keeping eight requests in
 * flight over reused connections. Each worker posts its own rate after four seconds, and the main
 * thread adds them up. The message table is emptied first, so its existing rows are lost.
 */
import { startBackend } from './server/backend.ts';
import { Worker } from 'node:worker_threads';
const b = await startBackend({ apiPort: 0, databaseUrl: process.env.PGURL });
await b.db.exec('truncate public.qv_messages');
/**
 * The response must be drained with resume(), or 'end' would not fire and the loop would hang.
 * With 64 sockets allowed for eight loops, no request waits for a connection.
 */
const code = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const u = new URL(w.url);
const body = JSON.stringify({sender_id:'AAAA0001',recipient_id:'BBBB0002',ciphertext:'Y2lwaGVydGV4dA=='.repeat(4),nonce:'bm9uY2Vub25jZTEy',hkdf_salt:'c2FsdA=='.repeat(11),expires_at:new Date().toISOString()});
function req() { return new Promise((res, rej) => { const r = http.request({ host: u.hostname, port: u.port, path: '/rest/v1/qv_messages?select=*', method: 'POST', agent, headers: { apikey: w.key, authorization: 'Bearer ' + w.key, 'content-type': 'application/json', prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json', 'content-length': Buffer.byteLength(body) } }, (m) => { m.resume(); m.on('end', res); }); r.on('error', rej); r.end(body); }); }
(async () => { const end = performance.now() + 4000; let n = 0;
 await Promise.all(Array.from({length: 8}, async () => { while (performance.now() < end) { await req(); n++; } }));
 parentPort.postMessage(n / 4); })();`;
const ws = Array.from({ length: 2 }, () => new Worker(code, { eval: true, workerData: { url: b.url, key: b.anonKey } }));
/**
 * Rates of 900 and 950 would print 1850.
 */
const rates = await Promise.all(ws.map((w) => new Promise<number>((r) => w.once('message', r))));
console.log('insert', rates.reduce((a, x) => a + x, 0));
await Promise.all(ws.map((w) => w.terminate()));
await b.close();
