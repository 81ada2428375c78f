/*
 * Times small building blocks of request handling one at a time: building Request and Response
 * objects, copying a response's headers, checking a token and parsing a URL. Each case goes
 * through the same timing helper and prints its mean cost. Nothing is sent over the network; the
 * Request objects are only built and read.
 */
import { Readable } from 'node:stream';
import { verifyJwt, signJwt } from './server/auth/jwt.ts';
const N = 20000;
/**
 * Runs the case 2000 times untimed first, so start-up and compilation costs stay out of the mean.
 * A total of 400 ms over 20000 runs prints 20.0 µs. The await on every run is part of the figure,
 * even for synchronous cases.
 */
async function t(name: string, f: () => Promise<unknown> | unknown) {
  for (let i = 0; i < 2000; i++) await f();
  const t0 = performance.now(); for (let i = 0; i < N; i++) await f(); console.log(name, ((performance.now() - t0) / N * 1000).toFixed(1), 'µs');
}
const body = JSON.stringify({ sender_id: 'A', recipient_id: 'B', ciphertext: 'c'.repeat(100), nonce: 'n', hkdf_salt: 's'.repeat(88) });
const hdrs = { apikey: 'x'.repeat(150), 'content-type': 'application/json', prefer: 'return=representation', authorization: 'Bearer ' + 'x'.repeat(150), accept: '*/*', 'x-client-info': 'supabase-js/2' };
await t('Request GET', () => new Request('http://127.0.0.1:1/rest/v1/qv_messages?select=*', { headers: hdrs }));
await t('Request POST + text', async () => { const r = new Request('http://127.0.0.1:1/rest/v1/qv_messages?select=*', { method: 'POST', headers: hdrs, body }); await r.text(); });
// A stream body needs duplex 'half'; without it the Request constructor throws.
await t('Request POST stream + text', async () => { const r = new Request('http://127.0.0.1:1/x', { method: 'POST', headers: hdrs, body: Readable.toWeb(Readable.from([Buffer.from(body)])) as ReadableStream, duplex: 'half' } as RequestInit); await r.text(); });
await t('Response + arrayBuffer', async () => { const r = new Response('[{"a":1}]'.repeat(20), { status: 201, headers: { 'content-type': 'application/json' } }); await r.arrayBuffer(); });
await t('Response + copy(withCors)', async () => { const r = new Response('[{"a":1}]'.repeat(20), { status: 201, headers: { 'content-type': 'application/json' } }); const h = new Headers(r.headers); h.set('a', 'b'); h.set('c','d'); h.set('e','f'); h.set('g','h'); const r2 = new Response(r.body, { status: r.status, headers: h }); await r2.arrayBuffer(); });
/**
 * Signed once outside the timed call, with the same secret that verification uses, so only the
 * check is measured.
 */
const tok = signJwt({ role: 'anon', iss: 'talvex-local', iat: 1 }, 'x'.repeat(40));
await t('verifyJwt', () => verifyJwt(tok, 'x'.repeat(40)));
await t('URL', () => new URL('http://127.0.0.1:1/rest/v1/qv_messages?select=*&or=(a.eq.b,c.eq.d)&order=created_at.desc'));
