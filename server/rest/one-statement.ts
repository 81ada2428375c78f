// A REST request's one statement, under its claims, with its COMMIT sent along (tx.last): what must undo
// it fails inside it. Every statement the REST layer builds is one aggregate and answers exactly one row;
// anything else means nothing is known of what happened, and the request fails rather than pass for an
// empty success. The service role (the backend's own key) takes no share of a source.
import { withClaims } from '../db/as-role.ts';
import type { Db } from '../db/index.ts';
import type { RequestAuth } from '../http/request-auth.ts';
import type { SourceShare } from '../http/rest-rates.ts';

class StatementAnswerError extends Error {
  constructor(rows: number) {
    super(`a REST statement answered ${rows} rows instead of one`);
    this.name = 'StatementAnswerError';
  }
}

export interface StatementRun {
  db: Db;
  share: SourceShare;
  source: string;
  auth: RequestAuth;
}

export function runOneStatement<A>(run: StatementRun, text: string, params: unknown[], readOnly: boolean): Promise<A> {
  const once = () =>
    withClaims(
      run.db,
      run.auth.claims,
      async (tx) => {
        const r = await tx.last<A>(text, params);
        if (r.rows.length !== 1) throw new StatementAnswerError(r.rows.length);
        return r.rows[0];
      },
      { readOnly },
    );
  return run.auth.role === 'service_role' ? once() : run.share.run(run.source, once);
}
