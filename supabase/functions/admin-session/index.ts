// "admin-session": the admin page's reading rights. POST {password} → 200 {access_token, expires_in}
// (role "authenticated" with `talvex_admin`, which the row rules let read every row and write none)
// or 401 {error}. The password is checked against a salted slow hash; wrong passwords from one client
// are slowed down (see throttle.ts).
//
// Settings: TALVEX_JWT_SIGNING_KEY or TALVEX_JWT_SECRET (see _shared/access-token.ts), TALVEX_ADMIN_PASSWORD_HASH (see
// password-hash.ts). Without a usable hash the function answers 503 and nothing counts as wrong.
import { accessTokensConfigured, mintAccessToken } from '../_shared/access-token.ts';
import { env } from '../_shared/env.ts';
import { readJsonObject, refuse, json } from '../session/http.ts';
import { parsePasswordHash, passwordMatches } from './password-hash.ts';
import { clientAddress, throttled } from './throttle.ts';

export const ADMIN_SESSION_TTL_S = 8 * 3600;
const MAX_PASSWORD = 1024;

export default async function handler(req: Request): Promise<Response> {
  // Read at once: the local server sets the environment right before it calls the handler.
  const configured = accessTokensConfigured();
  const verifier = parsePasswordHash(env('TALVEX_ADMIN_PASSWORD_HASH'));
  const project = env('SUPABASE_URL') ?? '';
  const body = await readJsonObject(req);
  if (body instanceof Response) return body;
  if (!configured || !verifier) return refuse(503, 'admin password is not configured');
  const { password } = body;
  if (typeof password !== 'string' || password.length > MAX_PASSWORD) return refuse(400, 'password must be a text');

  try {
    const answer = await throttled(`${project}\n${clientAddress(req)}`, async () => {
      const ok = await passwordMatches(password, verifier);
      return { ok, value: ok };
    });
    if (answer === null) return refuse(429, 'too many attempts at once; try again later');
    if (!answer) return refuse(401, 'wrong password');
    const token = await mintAccessToken(
      { role: 'authenticated', aud: 'authenticated', iss: 'talvex-admin-session', sub: 'talvex-admin', talvex_admin: true },
      ADMIN_SESSION_TTL_S,
    );
    return json(200, { access_token: token, expires_in: ADMIN_SESSION_TTL_S });
  } catch (e) {
    console.error(`[admin-session] ${e instanceof Error ? e.message : String(e)}`);
    return refuse(500, 'internal error');
  }
}

// The hosted runtime serves the handler itself; the local server imports the default export instead.
const deno = (globalThis as { Deno?: { serve?: (h: (req: Request) => Promise<Response>) => unknown } }).Deno;
if (deno?.serve) deno.serve(handler);
