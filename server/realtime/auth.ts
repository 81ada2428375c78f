// Whose socket or channel this is: the `apikey` of the connection (one of our API keys), or the
// `access_token` a join or a token refresh carries: a JWT that verifies with our keys, or the
// connection's own API key again (supabase-js sends the publishable key there when no one is signed
// in). A token without a role is anonymous, as on the REST side.
import { isOpaqueKey, type Claims as TokenClaims, type KeyRing } from '../auth/tokens.ts';
import { API_ROLES, type ApiRole } from '../auth/roles.ts';
import { RealtimeError } from './errors.ts';

export type Claims = Record<string, unknown> & { role: ApiRole };

function withRole(claims: TokenClaims): Claims | RealtimeError {
  const role = claims.role === undefined ? 'anon' : claims.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    return new RealtimeError('Unauthorized', 'the token role is not allowed');
  }
  return { ...claims, role: role as ApiRole };
}

/** The claims of a connection's API key. */
export async function keyClaims(keys: KeyRing, apikey: string): Promise<Claims | RealtimeError> {
  const claims = await keys.apiKey(apikey);
  return claims ? withRole(claims) : new RealtimeError('InvalidJWTToken', 'the API key is not valid');
}

/** The claims of an access token on a connection made with `apikey` (whose claims are `apikeyClaims`). */
export async function tokenClaims(keys: KeyRing, token: string, apikey: string, apikeyClaims: Claims): Promise<Claims | RealtimeError> {
  if (isOpaqueKey(token))
    return token === apikey
      ? apikeyClaims
      : new RealtimeError('InvalidJWTToken', "an API key as access_token must be the connection's own");
  const claims = await keys.token(token);
  return claims ? withRole(claims) : new RealtimeError('InvalidJWTToken', 'the token is not valid or has expired');
}

/** Whether the claims carry an `exp` that has passed. */
export function isExpired(claims: Claims, nowSeconds = Date.now() / 1000): boolean {
  return typeof claims.exp === 'number' && nowSeconds >= claims.exp;
}
