// Runs work as the request's database role with its JWT claims visible to SQL, the way PostgREST
// does it, so that grants and row-level security decide what the request may see and change.
import { STATEMENT_TIMEOUT_MS } from '../http/limits.ts';
import { API_ROLES, type ApiRole } from '../auth/roles.ts';
import type { Db, Tx } from './index.ts';

export class RoleError extends Error {
  constructor(role: unknown) {
    super(`role ${JSON.stringify(role)} is not allowed`);
    this.name = 'RoleError';
  }
}

export function roleOf(claims: Record<string, unknown>): ApiRole {
  const role = claims.role;
  if (typeof role === 'string' && (API_ROLES as readonly string[]).includes(role)) return role as ApiRole;
  throw new RoleError(role);
}

// set_config('role', …, true) is SET LOCAL ROLE in function form; it lets the claims, the role, the
// read-only flag and the role's statement time limit travel as parameters of one statement instead of
// four round trips. The time limit holds from the next statement on: every statement of the request.
export const CLAIMS_SQL =
  "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true), set_config('transaction_read_only', $3, true), set_config('statement_timeout', $4, true)";

export function claimsParams(claims: Record<string, unknown>, readOnly: boolean): unknown[] {
  const role = roleOf(claims);
  return [JSON.stringify(claims), role, readOnly ? 'on' : 'off', String(STATEMENT_TIMEOUT_MS[role])];
}

export async function withClaims<T>(
  db: Db,
  claims: Record<string, unknown>,
  fn: (tx: Tx) => Promise<T>,
  opts: { readOnly?: boolean } = {},
): Promise<T> {
  const params = claimsParams(claims, opts.readOnly ?? false); // a bad role fails before any transaction starts
  return db.transaction(async (tx) => {
    const claimed = tx.query(CLAIMS_SQL, params);
    if (db.engine === 'pglite') {
      // In-process: nothing to gain from sending ahead.
      await claimed;
      return fn(tx);
    }
    // The connection keeps statements in order, so fn's first statement can be sent right behind
    // the claims (same round trip) and still runs under them; a failure of the claims comes first.
    const out = fn(tx);
    try {
      await claimed;
    } catch (err) {
      out.catch(() => undefined);
      throw err;
    }
    return out;
  });
}
