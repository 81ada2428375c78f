// Access tokens of the functions, with jose (Node and Deno alike). A project created today signs them
// with its imported private signing key: TALVEX_JWT_SIGNING_KEY holds that key as a private JWK
// (ES256, what `supabase gen signing-key --algorithm ES256` prints), and the token's header names its
// `kid`, so the API finds the public key in the project's JWKS. An older project without one signs with
// its JWT secret (HS256): TALVEX_JWT_SECRET, or SUPABASE_JWT_SECRET where the runtime gives it.
import { importJWK, SignJWT, type JWK } from 'jose';
import { env, jwtSecret } from './env.ts';

export const SIGNING_KEY_SETTING = 'TALVEX_JWT_SIGNING_KEY';

interface Signer {
  alg: 'ES256' | 'HS256';
  kid?: string;
  key: CryptoKey | Uint8Array;
}

const signers = new Map<string, Promise<Signer>>();

function signerFor(setting: { jwk: string } | { secret: string }): Promise<Signer> {
  const cacheKey = 'jwk' in setting ? `jwk\n${setting.jwk}` : `secret\n${setting.secret}`;
  let signer = signers.get(cacheKey);
  if (!signer) {
    signer = (async (): Promise<Signer> => {
      if (!('jwk' in setting)) return { alg: 'HS256', key: new TextEncoder().encode(setting.secret) };
      const jwk = JSON.parse(setting.jwk) as JWK;
      if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string' || typeof jwk.kid !== 'string' || !jwk.kid) {
        throw new Error(`${SIGNING_KEY_SETTING} must be a private EC P-256 JWK with a kid`);
      }
      const { kid, kty, crv, d, x, y } = jwk;
      return { alg: 'ES256', kid, key: (await importJWK({ kty, crv, d, x, y }, 'ES256')) as CryptoKey };
    })();
    signer.catch(() => signers.delete(cacheKey));
    signers.set(cacheKey, signer);
  }
  return signer;
}

function setting(): { jwk: string } | { secret: string } | null {
  const jwk = env(SIGNING_KEY_SETTING);
  if (jwk) return { jwk };
  const secret = jwtSecret();
  return secret ? { secret } : null;
}

/** Whether a signing key or a JWT secret is configured. */
export function accessTokensConfigured(): boolean {
  return setting() !== null;
}

/**
 * Secret material of the configured token key (the signing key's private part, else the JWT secret),
 * from which a function derives keys of its own for other uses; never a token key itself.
 */
export function tokenKeySecret(): string | undefined {
  const s = setting();
  if (!s) return undefined;
  if ('secret' in s) return s.secret;
  const d = (JSON.parse(s.jwk) as JWK).d;
  return typeof d === 'string' && d ? `es256:${d}` : undefined;
}

/** A JWT of these claims, issued now and valid for `ttlSeconds`, signed with the configured key. */
export async function mintAccessToken(claims: Record<string, unknown>, ttlSeconds: number): Promise<string> {
  const s = setting();
  if (!s) throw new Error(`neither ${SIGNING_KEY_SETTING} nor TALVEX_JWT_SECRET is set`);
  const { alg, kid, key } = await signerFor(s);
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader(kid ? { alg, kid, typ: 'JWT' } : { alg, typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + ttlSeconds)
    .sign(key);
}
