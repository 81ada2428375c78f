// Worded failures: what a user reads when the network, the backend or the device's store fails. Raw
// texts ("TypeError: Failed to fetch", a quota exception, a status code) never reach a screen; every
// place that shows such a failure asks here. Pure: the online flag is passed in by callers that know it.

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** The kinds of failure a user is told apart. */
export type FailureKind =
  | 'offline'
  | 'unreachable'
  | 'timeout'
  | 'session'
  | 'refused'
  | 'busy'
  | 'sentTooMany'
  | 'heldTooMany'
  | 'server'
  | 'rejected'
  | 'storageFull'
  | 'storageRefused'
  | 'unknown';

export const FAILURE_TEXTS: Record<FailureKind, string> = {
  offline: "You're offline — check your connection",
  unreachable: "Can't reach the server — check your connection",
  timeout: 'The server took too long to answer — try again',
  session: "The server didn't accept this device's session — try again in a moment",
  refused: 'The server refused this request',
  busy: 'Too many requests — wait a moment and try again',
  sentTooMany: 'You have sent too many messages in the last minute — wait a moment and try again',
  heldTooMany: 'Too many of your messages are waiting to be read — try again later',
  server: 'The server ran into a problem — try again later',
  rejected: "The server couldn't take this request",
  storageFull: 'There is not enough storage space on this device',
  storageRefused: 'This device refused to store the data',
  unknown: 'Something went wrong — try again',
};

type Failure = { name?: unknown; message?: unknown; status?: unknown; code?: unknown; context?: { status?: unknown } | null };

// ── rules ────────────────────────────────────────────────────────────────────────────────────────────

// Fetch failures as the browsers word them, bare or as supabase-js prefixes them with the error's name.
const NETWORK_TEXT =
  /^(TypeError: )?(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed|Network request failed)/i;
const TIMEOUT_TEXT = /^(AbortError|TimeoutError)\b|no answer in time/i;

function statusOf(f: Failure): number | null {
  const s = typeof f.status === 'number' ? f.status : typeof f.context?.status === 'number' ? f.context.status : null;
  return s;
}

/** Which kind a failure is. `online` false (navigator.onLine) outranks everything the failure says. */
export function failureKind(err: unknown, online = true): FailureKind {
  if (!online) return 'offline';
  const f: Failure = typeof err === 'object' && err !== null ? (err as Failure) : { message: String(err) };
  const name = typeof f.name === 'string' ? f.name : '';
  const message = typeof f.message === 'string' ? f.message : '';
  if (name === 'QuotaExceededError' || f.code === 22) return 'storageFull';
  if (name === 'SecurityError') return 'storageRefused';
  if (name === 'AbortError' || name === 'TimeoutError' || TIMEOUT_TEXT.test(message)) return 'timeout';
  if (name === 'FunctionsFetchError' || NETWORK_TEXT.test(message)) return 'unreachable';
  const status = statusOf(f);
  if (status === 0) return 'unreachable';
  if (status === 401) return 'session';
  if (status === 403) return 'refused';
  if (status === 408 || status === 504) return 'timeout';
  // The backend's quotas per ID (the database words them: QV001 a minute's messages, QV002 those in flight).
  if (status === 429 && f.code === 'QV001') return 'sentTooMany';
  if (status === 429 && f.code === 'QV002') return 'heldTooMany';
  if (status === 429) return 'busy';
  if (status !== null && status >= 500) return 'server';
  if (status !== null && status >= 400) return 'rejected';
  if (name === 'FunctionsHttpError' || name === 'FunctionsRelayError') return 'server';
  return 'unknown';
}

/** The text a user reads for a failure. */
export function failureText(err: unknown, online: boolean = currentlyOnline()): string {
  return FAILURE_TEXTS[failureKind(err, online)];
}

/** The platform's own idea of being online; true where it has none. */
export function currentlyOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
