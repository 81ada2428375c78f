// Who is asking: every API request carries one of our API keys in `apikey` (or the `apikey` query
// parameter), and may carry an access token in `Authorization: Bearer`. The publishable and secret
// keys are no JWTs: one may stand in Authorization only when it is exactly the `apikey` (supabase-js
// sends it so when no one is signed in), as on the platform. A JWT there decides the role and the
// claims the database sees.
import { isBrowserAgent, isOpaqueKey, SECRET_PREFIX, type KeyRing } from '../auth/tokens.ts';
import { API_ROLES, type ApiRole } from '../auth/roles.ts';
import type { ApiRequest } from './api-types.ts';
import { ApiError } from './errors.ts';

export interface RequestAuth {
  claims: Record<string, unknown>;
  role: ApiRole;
}

export type Authenticator = (req: ApiRequest) => Promise<RequestAuth>;

export function authenticator(keys: KeyRing): Authenticator {
  return (req) => authenticate(req, keys);
}

async function authenticate(req: ApiRequest, keys: KeyRing): Promise<RequestAuth> {
  const apikey = req.header('apikey') ?? new URL(req.url).searchParams.get('apikey');
  if (!apikey) {
    throw new ApiError(401, 'PGRST302', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  }
  const keyClaims = await keys.apiKey(apikey);
  if (!keyClaims) throw new ApiError(401, 'PGRST301', 'Invalid API key', null, 'Double check your API key.');
  if (apikey.startsWith(SECRET_PREFIX) && isBrowserAgent(req.header('user-agent'))) {
    throw new ApiError(
      401,
      'PGRST301',
      'Forbidden use of secret API key in browser',
      null,
      'Use the publishable key (or a session token) in a browser.',
    );
  }

  let claims = keyClaims;
  const authorization = req.header('authorization');
  if (authorization !== null) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) throw new ApiError(401, 'PGRST301', 'Invalid Authorization header', null, 'Expected "Bearer <token>".');
    if (isOpaqueKey(m[1])) {
      if (m[1] !== apikey) {
        throw new ApiError(
          401,
          'PGRST301',
          'Invalid Authorization header',
          null,
          'An API key in Authorization must be the one in `apikey`.',
        );
      }
    } else {
      const tokenClaims = await keys.token(m[1]);
      if (!tokenClaims) throw new ApiError(401, 'PGRST301', 'Invalid or expired JWT');
      claims = tokenClaims;
    }
  }
  // A token without a role is anonymous, as in PostgREST; any role other than the API roles is refused.
  const role = claims.role === undefined ? 'anon' : claims.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
  }
  return { claims: { ...claims, role }, role: role as ApiRole };
}
