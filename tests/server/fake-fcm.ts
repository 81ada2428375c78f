// A stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send endpoint, on loopback only.
// It checks every request exactly as the real services would need it (form fields, the signed
// assertion and its claims, the bearer token, the message shape) and records what it received; a
// request that breaks a rule is answered 400 and its fault listed in `faults`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface FakeAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  publicKeyPem: string;
}

export function makeAccount(name: string): FakeAccount {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return {
    project_id: `talvex-${name}`,
    client_email: `push-${name}@talvex-${name}.iam.gserviceaccount.com`,
    private_key: privateKey,
    publicKeyPem: publicKey,
  };
}

/** The key file as the function's secret holds it. */
export const accountSecret = (a: FakeAccount) =>
  JSON.stringify({ type: 'service_account', project_id: a.project_id, client_email: a.client_email, private_key: a.private_key });

export interface Send {
  accessToken: string;
  body: unknown;
}

export interface FakeFcm {
  url: string;
  tokenUrl: string;
  /** Seconds the next issued access tokens live. */
  expiresIn: number;
  tokenRequests: number;
  sends: Send[];
  faults: string[];
  /** Device tokens answered as UNREGISTERED. */
  unregistered: Set<string>;
  /** Access tokens answered 401, as when Google revokes one. */
  revoked: Set<string>;
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function b64urlJson(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeFcm(accounts: FakeAccount[]): Promise<FakeFcm> {
  const issued = new Map<string, FakeAccount>();
  let server: Server;
  const fake: FakeFcm = {
    url: '',
    tokenUrl: '',
    expiresIn: 3600,
    tokenRequests: 0,
    sends: [],
    faults: [],
    unregistered: new Set(),
    revoked: new Set(),
    close: () => new Promise((r) => server.close(() => r())),
  };

  const checkAssertion = (jwt: string): FakeAccount | string => {
    const parts = jwt.split('.');
    if (parts.length !== 3) return 'assertion is not a JWT';
    const header = b64urlJson(parts[0]!) as Record<string, unknown>;
    if (JSON.stringify(header) !== JSON.stringify({ alg: 'RS256', typ: 'JWT' })) return `header ${JSON.stringify(header)}`;
    const claims = b64urlJson(parts[1]!) as Record<string, unknown>;
    if (Object.keys(claims).sort().join() !== 'aud,exp,iat,iss,scope') return `claims ${Object.keys(claims).join()}`;
    const account = accounts.find((a) => a.client_email === claims.iss);
    if (!account) return `unknown iss ${String(claims.iss)}`;
    const verify = createVerify('RSA-SHA256');
    verify.update(`${parts[0]}.${parts[1]}`);
    if (!verify.verify(account.publicKeyPem, Buffer.from(parts[2]!, 'base64url'))) return 'bad signature';
    if (claims.scope !== SCOPE) return `scope ${String(claims.scope)}`;
    if (claims.aud !== fake.tokenUrl) return `aud ${String(claims.aud)}`;
    const iat = Number(claims.iat);
    if (Math.abs(iat - Date.now() / 1000) > 300) return 'iat is not now';
    if (Number(claims.exp) - iat !== 3600) return 'exp is not iat + 3600';
    return account;
  };

  server = createServer(async (req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const fault = (text: string) => {
      fake.faults.push(`${req.method} ${req.url}: ${text}`);
      answer(400, { error: { code: 400, message: text, status: 'INVALID_ARGUMENT' } });
    };
    const text = await readBody(req);
    if (req.method !== 'POST') return fault('not a POST');

    if (req.url === '/token') {
      fake.tokenRequests++;
      if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') return fault('form content type');
      const form = new URLSearchParams(text);
      if ([...form.keys()].sort().join() !== 'assertion,grant_type') return fault(`form fields ${[...form.keys()]}`);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return fault('grant_type');
      const account = checkAssertion(form.get('assertion') ?? '');
      if (typeof account === 'string') return fault(account);
      const token = `ya29.fake-${fake.tokenRequests}`;
      issued.set(token, account);
      return answer(200, { access_token: token, expires_in: fake.expiresIn, token_type: 'Bearer' });
    }

    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (!m) return answer(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such method' } });
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const account = issued.get(bearer);
    if (!account) return fault('unknown access token');
    if (fake.revoked.has(bearer)) return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'revoked' } });
    if (decodeURIComponent(m[1]!) !== account.project_id) return fault('project of another account');
    if (req.headers['content-type'] !== 'application/json') return fault('json content type');
    let body: { message?: { token?: string } };
    try {
      body = JSON.parse(text);
    } catch {
      return fault('body is not JSON');
    }
    fake.sends.push({ accessToken: bearer, body });
    const device = body.message?.token ?? '';
    if (fake.unregistered.has(device)) {
      return answer(404, {
        error: {
          code: 404,
          message: 'Requested entity was not found.',
          status: 'NOT_FOUND',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      });
    }
    return answer(200, { name: `projects/${account.project_id}/messages/${fake.sends.length}` });
  });

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}`;
  fake.tokenUrl = `${fake.url}/token`;
  return fake;
}
