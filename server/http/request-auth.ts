// Who is asking: every API request carries our publishable or service key in `apikey`, and may carry
// a session token in `Authorization: Bearer`. Both must be JWTs signed with our secret; the bearer
// token, when present, decides the role and the claims the database sees.
import { verifyJwt } from '../auth/jwt.ts';
import { API_ROLES, type ApiRole } from '../db/as-role.ts';
import { ApiError } from './errors.ts';

export interface RequestAuth {
  claims: Record<string, unknown>;
  role: ApiRole;
}

export function authenticate(req: Request, jwtSecret: string): RequestAuth {
  const url = new URL(req.url);
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!apikey) {
    throw new ApiError(401, 'PGRST302', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  }
  const keyClaims = verifyJwt(apikey, jwtSecret);
  if (!keyClaims) throw new ApiError(401, 'PGRST301', 'Invalid API key', null, 'Double check your API key.');

  let claims = keyClaims;
  const authorization = req.headers.get('authorization');
  if (authorization !== null) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) throw new ApiError(401, 'PGRST301', 'Invalid Authorization header', null, 'Expected "Bearer <token>".');
    const tokenClaims = verifyJwt(m[1], jwtSecret);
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
