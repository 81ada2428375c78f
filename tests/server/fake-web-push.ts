// A stand-in push service (RFC 8030) on loopback, playing the browser's side too: it makes
// subscriptions (a P-256 key pair and an auth secret each, as a browser does), and for every message
// posted to one it checks the request as a push service and the browser would — the VAPID token
// (RFC 8292: ES256 signature under the expected public key, aud = this origin, exp at most 12 h ahead,
// a mailto:/https: subject), the TTL, Urgency and Content-Encoding headers — and decrypts the body
// with the subscription's private key (RFC 8291 aes128gcm, written here from the RFC with node:crypto,
// so it checks the library rather than repeating it). Each subscription answers 201, or the status
// it is told; a request that breaks a rule is answered 400 and its fault listed in `faults`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface FakeSubscription {
  /** PushSubscription.toJSON() as the browser gives it */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** status the next messages are answered with (default 201) */
  status: number;
  /** plaintexts received, in order */
  received: string[];
}

export interface Delivery {
  endpoint: string;
  headers: Record<string, string>;
  claims: Record<string, unknown>;
  payload: string;
  bodyBytes: number;
}

export interface FakeWebPush {
  url: string;
  /** the public key the VAPID tokens must be signed under (base64url, uncompressed point) */
  vapidPublicKey: string;
  deliveries: Delivery[];
  faults: string[];
  subscribe(): FakeSubscription;
  close(): Promise<void>;
}

const MAX_TOKEN_LIFETIME_S = 12 * 60 * 60;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** ES256 check of a compact JWT against an uncompressed P-256 point; the claims, or the fault. */
export function verifyVapidToken(token: string, publicKey: Buffer): Record<string, unknown> | string {
  const parts = token.split('.');
  if (parts.length !== 3) return 'token is not a JWT';
  const header = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (header.alg !== 'ES256') return `token alg ${String(header.alg)}`;
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: publicKey.subarray(1, 33).toString('base64url'),
      y: publicKey.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(parts[2]!, 'base64url'),
  );
  if (!ok) return 'bad token signature';
  return JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** RFC 8291 §3.4 and RFC 8188 §2: the plaintext of one aes128gcm message; throws what is wrong with it. */
export function decryptAes128gcm(body: Buffer, ua: ECDH, authSecret: Buffer): string {
  if (body.length < 21 + 65 + 17) throw new Error('body too short');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  if (idlen !== 65) throw new Error(`keyid is ${idlen} bytes, not the sender's public key`);
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (record.length > rs) throw new Error('more than one record');
  const ecdhSecret = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== 0x02) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export async function startFakeWebPush(opts: { vapidPublicKey: string }): Promise<FakeWebPush> {
  const subs = new Map<string, { sub: FakeSubscription; ua: ECDH; auth: Buffer }>();
  let server: Server;
  let next = 0;
  const fake: FakeWebPush = {
    url: '',
    vapidPublicKey: opts.vapidPublicKey,
    deliveries: [],
    faults: [],
    subscribe() {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      const id = `s${++next}-${randomBytes(6).toString('hex')}`;
      const sub: FakeSubscription = {
        json: {
          endpoint: `${fake.url}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
        status: 201,
        received: [],
      };
      subs.set(id, { sub, ua, auth });
      return sub;
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };

  server = createServer(async (req, res) => {
    const body = await readBody(req);
    const answer = (status: number) => {
      res.writeHead(status);
      res.end();
    };
    const fault = (text: string) => {
      fake.faults.push(`${req.method} ${req.url}: ${text}`);
      answer(400);
    };
    const m = /^\/push\/([\w-]+)$/.exec(req.url ?? '');
    const entry = m ? subs.get(m[1]!) : undefined;
    if (req.method !== 'POST') return fault('not a POST');
    if (!entry) return answer(404);

    const h = req.headers;
    if (h['content-encoding'] !== 'aes128gcm') return fault(`content-encoding ${String(h['content-encoding'])}`);
    if (!/^[1-9]\d*$/.test(String(h.ttl ?? ''))) return fault(`ttl ${String(h.ttl)}`);
    if (h.urgency !== 'high') return fault(`urgency ${String(h.urgency)}`);
    const auth = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(h.authorization ?? '');
    if (!auth) return fault(`authorization ${String(h.authorization)}`);
    if (auth[2] !== fake.vapidPublicKey) return fault('k is not the VAPID public key');
    const claims = verifyVapidToken(auth[1]!, Buffer.from(fake.vapidPublicKey, 'base64url'));
    if (typeof claims === 'string') return fault(claims);
    if (claims.aud !== fake.url) return fault(`aud ${String(claims.aud)}`);
    const now = Date.now() / 1000;
    const exp = Number(claims.exp);
    if (!(exp > now) || exp - now > MAX_TOKEN_LIFETIME_S + 5) return fault(`exp ${exp - now} s ahead`);
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return fault(`sub ${String(claims.sub)}`);
    let payload: string;
    try {
      payload = decryptAes128gcm(body, entry.ua, entry.auth);
    } catch (e) {
      return fault(`decryption: ${(e as Error).message}`);
    }
    const headers = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, String(v)]));
    fake.deliveries.push({ endpoint: entry.sub.json.endpoint, headers, claims, payload, bodyBytes: body.length });
    entry.sub.received.push(payload);
    answer(entry.sub.status);
  });

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
