// Every read of the page goes through here: it runs only with a live admin session for the page's
// backend, judges the answer by its status, and words a failure. A session that has ended or that the
// backend refuses is handed to the connection, which asks for the password again.
import type { SupabaseClient } from '@supabase/supabase-js';
import { NoAdminSession, heldRefusal, heldSessionState, problemText, type SessionProblem } from './admin-session.ts';
import { failureText, judgeAnswer, type QueryAnswer } from './answer-rules.ts';
import { hostOf } from './connect-input.ts';
import { page } from './state.ts';

export type ReadResult<T> =
  | { ok: true; data: T; count: number | null }
  /** `stale`: the page's client changed meanwhile, so the answer belongs to nothing on screen */
  | { ok: false; reason: string; stale: boolean };

type Answer = QueryAnswer & { data?: unknown; count?: number | null };

let _onSessionLost: (problem: SessionProblem) => void = () => {};

/** The connection's way back to the password prompt. */
export function onSessionLost(handler: (problem: SessionProblem) => void): void {
  _onSessionLost = handler;
}

export function sessionLost(problem: SessionProblem): void {
  _onSessionLost(problem);
}

export async function adminRead<T>(table: string, query: (SB: SupabaseClient) => PromiseLike<Answer>): Promise<ReadResult<T>> {
  const SB = page.SB;
  const url = page.url;
  if (!SB) return { ok: false, reason: 'Not connected', stale: false };
  const state = heldSessionState(url);
  if (state.kind !== 'live') {
    sessionLost(state.kind);
    return { ok: false, reason: problemText(state.kind, hostOf(url)), stale: SB !== page.SB };
  }
  let answer: Answer;
  try {
    answer = await query(SB);
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e), stale: SB !== page.SB };
  }
  if (SB !== page.SB) return { ok: false, reason: 'The page changed backends', stale: true };
  const v = judgeAnswer(answer);
  if (!v.ok && v.failure === 'unreachable' && v.detail.includes(NoAdminSession.name)) {
    // The session ended between the check above and the request: nothing was sent.
    sessionLost('ended');
    return { ok: false, reason: problemText('ended', hostOf(url)), stale: SB !== page.SB };
  }
  if (!v.ok) {
    if (v.failure === 'refused') {
      sessionLost(heldRefusal());
      return { ok: false, reason: SESSION_REFUSED_REASON, stale: SB !== page.SB };
    }
    return { ok: false, reason: failureText(v, table, hostOf(url)), stale: false };
  }
  return { ok: true, data: (answer.data ?? null) as T, count: typeof answer.count === 'number' ? answer.count : null };
}

const SESSION_REFUSED_REASON = 'The backend refused the admin session';
