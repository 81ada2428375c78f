// The keys and tokens this server trusts, checked with jose. API keys (the `apikey` of every request):
// the publishable key `sb_publishable_…` (role anon) and the secret key `sb_secret_…` (service_role),
// which are opaque texts, and the legacy anon / service_role keys, which are JWTs signed with the JWT
// secret. Access tokens (`Authorization: Bearer`, Realtime's access_token): JWTs signed with the
// project's signing key (ES256, found by `kid` in the JWKS) or, for older projects, with the JWT
// secret (HS256). No token chooses its own key or algorithm: the algorithm names the key it needs,
// and "none" or any other algorithm is refused.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createLocalJWKSet, importJWK, jwtVerify, SignJWT, type JSONWebKeySet, type JWK, type JWTHeaderParameters } from 'jose';

export type Claims = Record<string, unknown>;

export const PUBLISHABLE_PREFIX = 'sb_publishable_';
export const SECRET_PREFIX = 'sb_secret_';

/** The private signing key as a JWK, the form `supabase gen signing-key --algorithm ES256` prints. */
export interface SigningJwk extends JWK {
  kty: 'EC';
  crv: 'P-256';
  kid: string;
  d: string;
  x: string;
  y: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Parses a private ES256 signing key (JSON text or object); throws a worded error when it is not one. */
export function parseSigningKey(input: string | object): SigningJwk {
  let k: Record<string, unknown>;
  try {
    k = (typeof input === 'string' ? JSON.parse(input) : input) as Record<string, unknown>;
  } catch {
    throw new Error('the signing key is not JSON (expected a private JWK)');
  }
  if (typeof k !== 'object' || k === null || Array.isArray(k)) throw new Error('the signing key is not a JWK object');
  if (k.kty !== 'EC' || k.crv !== 'P-256') throw new Error('the signing key must be an EC P-256 key (ES256)');
  if (k.alg !== undefined && k.alg !== 'ES256') throw new Error('the signing key must be for ES256');
  for (const m of ['d', 'x', 'y'] as const) {
    if (typeof k[m] !== 'string' || !B64URL.test(k[m] as string))
      throw new Error(`the signing key lacks its "${m}" member (a private key is needed)`);
  }
  if (typeof k.kid !== 'string' || !k.kid || k.kid.length > 200)
    throw new Error('the signing key needs a "kid" (the one it is imported with)');
  return { kty: 'EC', crv: 'P-256', kid: k.kid, alg: 'ES256', d: k.d as string, x: k.x as string, y: k.y as string };
}

/** The public half, as the JWKS serves it. */
export function publicJwk(k: SigningJwk): JWK {
  return { kty: k.kty, crv: k.crv, x: k.x, y: k.y, kid: k.kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] };
}

export function jwksOf(keys: readonly SigningJwk[]): JSONWebKeySet {
  return { keys: keys.map(publicJwk) };
}

/**
 * A JWT of these claims as given (no `iat` or `exp` added), signed with the signing key (ES256, its
 * `kid` in the header) or with a JWT secret (HS256): the legacy API keys, and tokens in tests and
 * benchmarks. The functions mint access tokens with their own module.
 */
export async function signToken(claims: Claims, key: SigningJwk | string): Promise<string> {
  if (typeof key === 'string')
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(key));
  const { kty, crv, d, x, y } = key;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ: 'JWT' })
    .sign(await importJWK({ kty, crv, d, x, y }, 'ES256'));
}

const isClaims = (v: unknown): v is Claims => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * JWT verification against the JWKS (ES256) and, when given, the JWT secret (HS256). Verified tokens
 * are remembered by their exact text (at most `max`, the least recently used forgotten first), so a
 * key or session sent with every request is checked once; a remembered token is still refused once
 * its `exp` has passed.
 */
export class TokenVerifier {
  private readonly jwks: ReturnType<typeof createLocalJWKSet> | null;
  private readonly secret: Uint8Array | null;
  private readonly algorithms: string[];
  private readonly cache = new Map<string, Claims>();
  private readonly maxLength: number;

  constructor(
    /** `maxTokenLength`: longer texts are refused unread (MAX_TOKEN_LENGTH of server/http/limits.ts). */
    keys: { jwks?: JSONWebKeySet; jwtSecret?: string | null; maxTokenLength?: number },
    /** Verified tokens remembered (VERIFIED_TOKENS_KEPT of server/http/limits.ts, from the backend). */
    private readonly max = 1024,
  ) {
    this.maxLength = keys.maxTokenLength ?? Infinity;
    const asymmetric = keys.jwks?.keys.length ? keys.jwks : null;
    this.jwks = asymmetric ? createLocalJWKSet(asymmetric) : null;
    this.secret = keys.jwtSecret ? new TextEncoder().encode(keys.jwtSecret) : null;
    this.algorithms = [...(this.jwks ? ['ES256'] : []), ...(this.secret ? ['HS256'] : [])];
  }

  async verify(token: string): Promise<Claims | null> {
    if (typeof token !== 'string' || !token || token.length > this.maxLength) return null;
    const hit = this.cache.get(token);
    if (hit) {
      this.cache.delete(token);
      if (typeof hit.exp === 'number' && Date.now() / 1000 >= hit.exp) return null;
      this.cache.set(token, hit); // the newest again
      return hit;
    }
    if (!this.algorithms.length) return null;
    let claims: Claims;
    try {
      const { payload } = await jwtVerify(token, (header: JWTHeaderParameters, t) => this.keyFor(header, t), {
        algorithms: this.algorithms,
      });
      claims = payload as Claims;
    } catch {
      return null;
    }
    if (!isClaims(claims)) return null;
    if (this.cache.size >= this.max) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(token, claims);
    return claims;
  }

  private keyFor(header: JWTHeaderParameters, token: Parameters<ReturnType<typeof createLocalJWKSet>>[1]) {
    if (header.alg === 'HS256' && this.secret) return this.secret;
    if (header.alg === 'ES256' && this.jwks) return this.jwks(header, token);
    throw new Error('no key for this algorithm');
  }
}

function sameText(a: string, b: string): boolean {
  const h = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(h(a), h(b));
}

export interface KeyRingOptions {
  publishableKey: string;
  secretKey: string;
  /** The JWT secret: signs the legacy API keys, and HS256 access tokens of older projects. */
  jwtSecret: string;
  /** The public signing keys. */
  jwks: JSONWebKeySet;
  /** MAX_TOKEN_LENGTH of server/http/limits.ts, from the backend. */
  maxTokenLength: number;
  /** VERIFIED_TOKENS_KEPT of server/http/limits.ts, from the backend. */
  verifiedTokensKept?: number;
}

/** What this server accepts as an API key and as an access token. */
export class KeyRing {
  private readonly legacyKeys: TokenVerifier;
  private readonly tokens: TokenVerifier;

  constructor(private readonly opts: KeyRingOptions) {
    this.legacyKeys = new TokenVerifier({ jwtSecret: opts.jwtSecret, maxTokenLength: opts.maxTokenLength });
    this.tokens = new TokenVerifier(
      { jwks: opts.jwks, jwtSecret: opts.jwtSecret, maxTokenLength: opts.maxTokenLength },
      opts.verifiedTokensKept,
    );
  }

  /** The claims an API key stands for, or null when it is no key of this server. */
  async apiKey(key: string): Promise<Claims | null> {
    if (isOpaqueKey(key)) {
      if (sameText(key, this.opts.publishableKey)) return { role: 'anon' };
      if (sameText(key, this.opts.secretKey)) return { role: 'service_role' };
      return null;
    }
    // A legacy key is a JWT of the anon or service_role role; an access token is no API key.
    const claims = await this.legacyKeys.verify(key);
    return claims && (claims.role === 'anon' || claims.role === 'service_role') ? claims : null;
  }

  /** The claims of an access token (a JWT), or null when it does not verify. */
  token(token: string): Promise<Claims | null> {
    return this.tokens.verify(token);
  }
}

/**
 * Whether a request with this User-Agent comes from a browser, where a secret key is refused as on the
 * platform: a secret key in a page is a leaked key.
 */
export function isBrowserAgent(userAgent: string | null | undefined): boolean {
  return typeof userAgent === 'string' && /^Mozilla\//.test(userAgent);
}

/** The publishable and secret keys are no JWTs: they are recognised by their `sb_` prefix. */
export function isOpaqueKey(key: string): boolean {
  return key.startsWith('sb_');
}
