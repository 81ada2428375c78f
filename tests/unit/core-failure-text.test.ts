// The failures supabase-js and the browser produce, as the app receives them, and the text a user reads.
import { describe, expect, it } from 'vitest';
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/functions-js';
import { FAILURE_TEXTS, failureKind, failureText } from '../../app/core/failure-text.ts';

const httpError = (status: number) => new FunctionsHttpError(new Response('{}', { status }));
// What postgrest-js answers (and app/backend/queries.ts passes on) when fetch itself fails, or the server says no.
const rest = (status: number, message: string, code = '') => ({ message, code, status });

describe('failure texts', () => {
  it.each([
    ['a fetch that found no server (Chromium)', new TypeError('Failed to fetch'), 'unreachable'],
    ['a fetch that found no server (Firefox)', new TypeError('NetworkError when attempting to fetch resource.'), 'unreachable'],
    ['a fetch that found no server (Safari)', new TypeError('Load failed'), 'unreachable'],
    ['postgrest-js: fetch failed', rest(0, 'TypeError: Failed to fetch'), 'unreachable'],
    ['postgrest-js: no answer, other wording', rest(0, 'FetchError: socket hang up'), 'unreachable'],
    ['a function call that could not be sent', new FunctionsFetchError(new TypeError('Failed to fetch')), 'unreachable'],
    ['a relay failure in front of a function', new FunctionsRelayError({}), 'server'],
    ['an aborted request', new DOMException('The user aborted a request.', 'AbortError'), 'timeout'],
    ['a timed-out signal', new DOMException('signal timed out', 'TimeoutError'), 'timeout'],
    ['postgrest-js: aborted', rest(0, 'AbortError: This operation was aborted'), 'timeout'],
    ['a session that was not opened in time', new Error('no answer in time'), 'timeout'],
    ['a gateway timeout', rest(504, 'upstream timed out'), 'timeout'],
    ['401 from the API', rest(401, 'JWT expired', 'PGRST301'), 'session'],
    ['401 from a function', httpError(401), 'session'],
    ['403 from a row rule', rest(403, 'new row violates row-level security policy', '42501'), 'refused'],
    ['403 from a function', httpError(403), 'refused'],
    ['429', rest(429, 'slow down'), 'busy'],
    ['429 from the quota of messages a minute', rest(429, 'Too many messages sent in the last minute', 'QV001'), 'sentTooMany'],
    ['429 from the quota of messages in flight', rest(429, 'Too many messages waiting to be read', 'QV002'), 'heldTooMany'],
    ['a quota code on another status', rest(400, 'odd', 'QV002'), 'rejected'],
    ['500 from the API', rest(500, 'internal error'), 'server'],
    ['502 from a function', httpError(502), 'server'],
    ['503', rest(503, 'schema cache not loaded'), 'server'],
    ['a 4xx the user cannot fix', rest(400, 'failed to parse filter'), 'rejected'],
    ['a full store', new DOMException("Setting the value of 'qv_priv' exceeded the quota.", 'QuotaExceededError'), 'storageFull'],
    ['a store the browser locks away', new DOMException('Access is denied for this document.', 'SecurityError'), 'storageRefused'],
    ['anything else', new Error('x is not a function'), 'unknown'],
    ['a thrown text', 'boom', 'unknown'],
  ])('%s', (_what, err, kind) => {
    expect(failureKind(err)).toBe(kind);
    expect(failureText(err, true)).toBe(FAILURE_TEXTS[kind as keyof typeof FAILURE_TEXTS]);
  });

  it('offline outranks whatever the failure says', () => {
    expect(failureText(new TypeError('Failed to fetch'), false)).toBe("You're offline — check your connection");
    expect(failureText(rest(500, 'x'), false)).toBe(FAILURE_TEXTS.offline);
  });

  it('the unreachable text is the one users are told', () => {
    expect(failureText(new TypeError('Failed to fetch'), true)).toBe("Can't reach the server — check your connection");
  });

  it('no text carries the raw failure', () => {
    for (const t of Object.values(FAILURE_TEXTS)) expect(t).not.toMatch(/Error|fetch|\d{3}/);
  });
});
