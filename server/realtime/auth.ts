// Whose socket or channel this is: the `apikey` of the connection, or the `access_token` a join or a
// token refresh carries. Both must be JWTs of this server with one of the API roles; a token without
// a role is anonymous, as on the REST side.
import { verifyJwt } from '../auth/jwt.ts';
import { API_ROLES, type ApiRole } from '../db/as-role.ts';
import { RealtimeError } from './errors.ts';

export type Claims = Record<string, unknown> & { role: ApiRole };

export function tokenClaims(token: string, jwtSecret: string, nowSeconds = Date.now() / 1000): Claims | RealtimeError {
  const claims = verifyJwt(token, jwtSecret, nowSeconds);
  if (!claims) return new RealtimeError('InvalidJWTToken', 'the token is not valid or has expired');
  const role = claims.role === undefined ? 'anon' : claims.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    return new RealtimeError('Unauthorized', 'the token role is not allowed');
  }
  return { ...claims, role: role as ApiRole };
}

/** Whether the claims carry an `exp` that has passed. */
export function isExpired(claims: Claims, nowSeconds = Date.now() / 1000): boolean {
  return typeof claims.exp === 'number' && nowSeconds >= claims.exp;
}
