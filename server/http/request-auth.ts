// Who is asking: every API request carries our publishable or service key in `apikey`, and may carry
// a session token in `Authorization: Bearer`. Both must be JWTs signed with our secret; the bearer
// token, when present, decides the role and the claims the database sees.
import { verifyJwt } from '../auth/jwt.ts';
import { API_ROLES, type ApiRole } from '../db/as-role.ts';
import type { ApiRequest } from './api-types.ts';
import { ApiError } from './errors.ts';

export interface RequestAuth {
  claims: Record<string, unknown>;
  role: ApiRole;
}

/**
 * Verified tokens are remembered (by their exact text) so that the same key is not re-verified on
 * every request; a remembered token is still refused once its `exp` has passed.
 */
class TokenCache {
  private readonly map = new Map<string, Record<string, unknown>>();
  constructor(
    private readonly secret: string,
    private readonly max = 1024,
  ) {}

  verify(token: string): Record<string, unknown> | null {
    const hit = this.map.get(token);
    if (hit) return typeof hit.exp === 'number' && Date.now() / 1000 >= hit.exp ? null : hit;
    const claims = verifyJwt(token, this.secret);
    if (claims) {
      if (this.map.size >= this.max) this.map.clear();
      this.map.set(token, claims);
    }
    return claims;
  }
}

export type Authenticator = (req: ApiRequest) => RequestAuth;

export function authenticator(jwtSecret: string): Authenticator {
  const cache = new TokenCache(jwtSecret);
  return (req) => authenticate(req, (t) => cache.verify(t));
}

function authenticate(req: ApiRequest, verify: (token: string) => Record<string, unknown> | null): RequestAuth {
  const apikey = req.header('apikey') ?? new URL(req.url).searchParams.get('apikey');
  if (!apikey) {
    throw new ApiError(401, 'PGRST302', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  }
  const keyClaims = verify(apikey);
  if (!keyClaims) throw new ApiError(401, 'PGRST301', 'Invalid API key', null, 'Double check your API key.');

  let claims = keyClaims;
  const authorization = req.header('authorization');
  if (authorization !== null) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) throw new ApiError(401, 'PGRST301', 'Invalid Authorization header', null, 'Expected "Bearer <token>".');
    const tokenClaims = verify(m[1]);
    if (!tokenClaims) throw new ApiError(401, 'PGRST301', 'Invalid or expired JWT');
    claims = tokenClaims;
  }
  // A token without a role is anonymous, as in PostgREST; any role other than the API roles is refused.
  const role = claims.role === undefined ? 'anon' : claims.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
  }
  return { claims: { ...claims, role }, role: role as ApiRole };
}
