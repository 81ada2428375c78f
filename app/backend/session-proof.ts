// The client side of the "session" function: ask for a challenge, prove possession of the private key
// by an HMAC under a key both sides derive from ECDH with the server's static key, and receive an
// access token for the ID. K = HKDF-SHA-256(ECDH(own private key, server_key), salt = challenge,
// info = "talvex-session-v1", 32 bytes); proof = HMAC-SHA-256(K, id "\n" public_key "\n" challenge).
import { ab2b64, importPub, isX25519 } from '../crypto/index.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export type SessionIdentity = {
  id: string;
  /** the published public-key text */
  pubB64: string;
  /** the own private key (usable for deriving bits) */
  priv: CryptoKey;
  curve: string;
};

export type SessionGrant = { accessToken: string; expiresIn: number };

/** One POST to the function: its JSON answer, or the error to report. */
export type InvokeSession = (body: Record<string, string>) => Promise<{ data: unknown; error: unknown }>;

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

export const SESSION_FUNCTION = 'session';
export const PROOF_INFO = 'talvex-session-v1';

const utf8 = (text: string) => new TextEncoder().encode(text);

function _field(data: unknown, name: string): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

async function _fail(error: unknown, step: string): Promise<never> {
  // A refusal's reason is in the function's JSON answer ({error}), which supabase-js keeps as the context.
  const context = _field(error, 'context');
  let reason = '';
  if (context instanceof Response) {
    try {
      reason = String(_field(await context.clone().json(), 'error') ?? '');
    } catch {
      // not JSON: the error's own message below
    }
  }
  const message = reason || String(_field(error, 'message') ?? error);
  throw new Error(`session ${step} failed: ${message}`);
}

/** HMAC-SHA-256 under K over id "\n" public_key "\n" challenge, as base64. */
export async function sessionProof(shared: ArrayBuffer, id: string, pubB64: string, challenge: string): Promise<string> {
  const ikm = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveBits']);
  const k = await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: utf8(challenge), info: utf8(PROOF_INFO) }, ikm, 256);
  const mac = await crypto.subtle.importKey('raw', k, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return ab2b64(await crypto.subtle.sign('HMAC', mac, utf8(`${id}\n${pubB64}\n${challenge}`)));
}

/** Runs both steps of the protocol; rejects with the function's reason when it refuses. */
export async function openSession(invoke: InvokeSession, who: SessionIdentity): Promise<SessionGrant> {
  const curve = isX25519(who.curve) ? 'X25519' : 'P-384';
  const ask = { id: who.id, public_key: who.pubB64, curve };
  const first = await invoke(ask);
  if (first.error) return _fail(first.error, 'challenge');
  const challenge = _field(first.data, 'challenge');
  const serverKey = _field(first.data, 'server_key');
  if (typeof challenge !== 'string' || typeof serverKey !== 'string') throw new Error('session challenge failed: malformed answer');

  const server = await importPub(serverKey, curve);
  const bits = isX25519(curve) ? 256 : 384;
  const algo = isX25519(curve) ? 'X25519' : 'ECDH';
  const shared = await crypto.subtle.deriveBits({ name: algo, public: server } as EcdhKeyDeriveParams, who.priv, bits);
  const proof = await sessionProof(shared, who.id, who.pubB64, challenge);

  const second = await invoke({ ...ask, challenge, proof });
  if (second.error) return _fail(second.error, 'proof');
  const accessToken = _field(second.data, 'access_token');
  const expiresIn = Number(_field(second.data, 'expires_in'));
  if (typeof accessToken !== 'string' || !(expiresIn > 0)) throw new Error('session proof failed: malformed answer');
  return { accessToken, expiresIn };
}
