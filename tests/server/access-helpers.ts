// Identities and sessions for the access tests, written from the published protocol with node:crypto
// alone (a foreign client), so that the app's and the function's own code are checked against it and
// not against each other.
import { createHash, createHmac, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { clientFor } from './harness.ts';

export type Curve = 'X25519' | 'P-384';

export interface TestIdentity {
  id: string;
  pubB64: string;
  curve: Curve;
  privateKey: KeyObject;
}

const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export function idOf(pub: Buffer): string {
  return createHash('sha256').update(pub).digest('hex').slice(0, 8).toUpperCase();
}

export function newTestIdentity(curve: Curve = 'X25519'): TestIdentity {
  const { publicKey, privateKey } = curve === 'X25519' ? generateKeyPairSync('x25519') : generateKeyPairSync('ec', { namedCurve: 'P-384' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const pub = curve === 'X25519' ? spki.subarray(spki.length - 32) : spki;
  return { id: idOf(pub), pubB64: pub.toString('base64'), curve, privateKey };
}

export interface FunctionAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** POST to a function through supabase-js with the publishable key; the status and JSON body, refusals included. */
export async function callFunction(b: Backend, name: string, body: unknown): Promise<FunctionAnswer> {
  const { data, error } = await clientFor(b).functions.invoke(name, { body: body as Record<string, unknown> });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const res = (error as { context?: unknown }).context;
  if (!(res instanceof Response)) throw error;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export interface AnswerFrom extends FunctionAnswer {
  headers: Record<string, string | string[] | undefined>;
}

/**
 * POST to a function from another loopback address (127.0.0.0/8 is all loopback): the server takes the
 * peer address for the client's, whatever forwarding headers a client sends, so this is how a test
 * speaks as several clients. With `token`, as that session; status 0 when the request was aborted.
 */
export function postFrom(
  b: Pick<Backend, 'url' | 'anonKey'>,
  from: string,
  name: string,
  body: unknown,
  opts: { signal?: AbortSignal; token?: string } = {},
): Promise<AnswerFrom> {
  const { hostname, port } = new URL(b.url);
  const payload = JSON.stringify(body);
  const { signal, token } = opts;
  const headers: Record<string, string | number> = {
    apikey: b.anonKey,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(payload),
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, localAddress: from, method: 'POST', path: `/functions/v1/${name}`, headers, signal },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', (err) => (signal?.aborted ? resolve({ status: 0, headers: {}, body: {} }) : reject(err)));
    req.end(payload);
  });
}

/** The proof of the protocol: HMAC-SHA-256 under HKDF-SHA-256(ECDH, salt = challenge, "talvex-session-v1"). */
export function proofFor(who: TestIdentity, challenge: string, serverKey: string, id = who.id, pub = who.pubB64): string {
  const der = Buffer.from(serverKey, 'base64');
  const server = createPublicKey({
    key: who.curve === 'X25519' ? Buffer.concat([X25519_SPKI_PREFIX, der]) : der,
    format: 'der',
    type: 'spki',
  });
  const shared = diffieHellman({ privateKey: who.privateKey, publicKey: server });
  const k = Buffer.from(hkdfSync('sha256', shared, Buffer.from(challenge, 'utf8'), Buffer.from('talvex-session-v1', 'utf8'), 32));
  return createHmac('sha256', k).update(`${id}\n${pub}\n${challenge}`, 'utf8').digest('base64');
}

export const askFor = (who: TestIdentity) => ({ id: who.id, public_key: who.pubB64, curve: who.curve });

/** Both steps; the second step's answer. */
export async function openTestSession(b: Backend, who: TestIdentity): Promise<FunctionAnswer> {
  const first = await callFunction(b, 'session', askFor(who));
  if (first.status !== 200) return first;
  const challenge = String(first.body.challenge);
  return callFunction(b, 'session', { ...askFor(who), challenge, proof: proofFor(who, challenge, String(first.body.server_key)) });
}

export async function sessionToken(b: Backend, who: TestIdentity): Promise<string> {
  const answer = await openTestSession(b, who);
  if (answer.status !== 200) throw new Error(`no session for ${who.id}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return String(answer.body.access_token);
}

/** supabase-js speaking with a fixed access token (REST, functions and Realtime). */
export function clientWithToken(b: Backend, token: string): SupabaseClient {
  return clientFor(b, b.publishableKey, { accessToken: async () => token });
}

/** supabase-js with the identity's own session. */
export async function sessionClient(b: Backend, who: TestIdentity): Promise<SupabaseClient> {
  return clientWithToken(b, await sessionToken(b, who));
}

export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}
