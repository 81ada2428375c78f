// What a backend answer means. supabase-js reports some failures without an error: a HEAD request
// answered 404 (a table that does not exist) comes back as status 204 and no error, and a refused HEAD
// carries an empty message. So an answer is judged by its status first, its error second.

/** The parts of a supabase-js query answer that decide. */
export interface QueryAnswer {
  status: number;
  error: { message?: unknown; code?: unknown } | null;
}

export type Failure = 'unreachable' | 'timeout' | 'refused' | 'forbidden' | 'missing' | 'failed';

export type Verdict = { ok: true } | { ok: false; failure: Failure; status: number; detail: string };

/** How long the page waits for one answer of the backend before it says it got none. */
export const ANSWER_TIMEOUT_MS = 10_000;

const MISSING_CODES = new Set(['PGRST205', '42P01']);

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function judgeAnswer(a: QueryAnswer): Verdict {
  const detail = text(a.error?.message);
  const code = text(a.error?.code);
  if (a.status === 0) {
    // No HTTP answer at all: the client's own fetch failed or was aborted by the timeout.
    return { ok: false, failure: /abort|timeout/i.test(detail) ? 'timeout' : 'unreachable', status: 0, detail };
  }
  if ((a.status === 200 || a.status === 206) && !a.error) return { ok: true };
  if (a.status === 401) return { ok: false, failure: 'refused', status: 401, detail };
  if (a.status === 403) return { ok: false, failure: 'forbidden', status: 403, detail };
  // 204 is what supabase-js makes of a HEAD request's empty 404.
  if (a.status === 404 || a.status === 204 || MISSING_CODES.has(code)) return { ok: false, failure: 'missing', status: a.status, detail };
  return { ok: false, failure: 'failed', status: a.status, detail };
}

/** One worded sentence for a failed answer about `table` from `host`. */
export function failureText(v: Extract<Verdict, { ok: false }>, table: string, host: string): string {
  switch (v.failure) {
    case 'unreachable':
      return `Cannot reach ${host} — check the URL and that the backend is running`;
    case 'timeout':
      return `${host} did not answer within ${ANSWER_TIMEOUT_MS / 1000} s`;
    case 'refused':
      return `The backend refused the key (${v.status})`;
    case 'forbidden':
      return `The backend does not let this page read ${table} (${v.status})`;
    case 'missing':
      return `Table ${table} is missing on this backend — apply the migrations`;
    case 'failed':
      return `The backend answered ${v.status}${v.detail ? `: ${v.detail}` : ''}`;
  }
}
