// Every query the app sends, one named function each; no other module builds a query. Each returns
// { data, error } and never throws: callers word the error (core/failure-text.ts) or ignore it, never
// parse it. Times are passed as ISO-8601 texts, never as Date objects. The reads a screen waits on go
// out with `.retry(false)`: postgrest-js would otherwise back off 1 s, 2 s and 4 s after a network
// failure before answering, while the screen spins; without, the screen shows the worded failure at
// once and is redrawn on the next occasion.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { ID_RE } from '../crypto/id-rule.ts';
import { requireSB } from './client.ts';
import { T_MSGS, T_SYNC, T_USERS, type MessageRow, type NewMessage, type NewSyncRow, type SyncRow, type UserRow } from './tables.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** A failed query: the client's message and code, with what tells the failure's kind apart
 * (`status` 0 = no answer at all; `name` of the client's error class) for core/failure-text.ts. */
export type QueryError = { message: string; code?: string; status?: number; name?: string };
export type Result<T> = { data: T | null; error: QueryError | null };

type Thenable = PromiseLike<{ data: unknown; error: unknown; status?: number }>;

export const STALE_MS = 12 * 3600_000;
export const PUSH_FUNCTION = 'send-push';
export const LINK_FUNCTION = 'link-device';

// ── helpers ──────────────────────────────────────────────────────────────────────────────────────────

// IDs are spliced into PostgREST's or=(…) grammar, where a comma or parenthesis would change the filter;
// only well-formed IDs (ID_RE) get that far.

function _badId(id: unknown): Result<never> {
  return { data: null, error: { message: `invalid ID: ${String(id)}` } };
}

function _statusOf(answer: { status?: unknown }, error: { context?: unknown }): number | undefined {
  if (typeof answer.status === 'number') return answer.status;
  const ctx = error.context as { status?: unknown } | null | undefined; // a function's HTTP answer
  return typeof ctx?.status === 'number' ? ctx.status : undefined;
}

async function _run<T>(build: () => Thenable): Promise<Result<T>> {
  try {
    const answer = await build();
    const { data, error } = answer;
    if (error) {
      const e = error as { message?: unknown; code?: unknown; name?: unknown; context?: unknown };
      const status = _statusOf(answer, e);
      return {
        data: null,
        error: {
          message: String(e.message ?? error),
          ...(e.code ? { code: String(e.code) } : {}),
          ...(status !== undefined ? { status } : {}),
          ...(typeof e.name === 'string' && e.name !== 'Error' ? { name: e.name } : {}),
        },
      };
    }
    return { data: (data ?? null) as T | null, error: null };
  } catch (err) {
    return {
      data: null,
      error: {
        message: err instanceof Error ? err.message : String(err),
        ...(err instanceof Error && err.name !== 'Error' ? { name: err.name } : {}),
      },
    };
  }
}

const _nowIso = (): string => new Date().toISOString();
const _ownFilter = (own: string): string => `sender_id.eq.${own},recipient_id.eq.${own}`;
const _pairFilter = (a: string, b: string): string =>
  `and(sender_id.eq.${a},recipient_id.eq.${b}),and(sender_id.eq.${b},recipient_id.eq.${a})`;

// ── users ────────────────────────────────────────────────────────────────────────────────────────────

/** Publishes the own key: upsert on `id`, keeping the columns it does not carry (photo, created_at). */
export function upsertOwnUser(row: { id: string; public_key: string; curve: string; last_seen: string }): Promise<Result<null>> {
  return _run(() => requireSB().from(T_USERS).upsert(row, { onConflict: 'id' }));
}

/** Reads back the published key of the own ID (null when no row). */
export function readOwnPublicKey(id: string): Promise<Result<Pick<UserRow, 'public_key'>>> {
  return _run(() => requireSB().from(T_USERS).select('public_key').eq('id', id).maybeSingle());
}

/** Presence heartbeat: last_seen = now. */
export function touchLastSeen(id: string, nowIso: string = _nowIso()): Promise<Result<null>> {
  return _run(() => requireSB().from(T_USERS).update({ last_seen: nowIso }).eq('id', id));
}

/** The own profile photo as published (null when no row). */
export function fetchOwnPhoto(id: string): Promise<Result<Pick<UserRow, 'profile_pic'>>> {
  return _run(() => requireSB().from(T_USERS).select('profile_pic').eq('id', id).maybeSingle());
}

/** Photos of several users. */
export function fetchPhotos(ids: readonly string[]): Promise<Result<Pick<UserRow, 'id' | 'profile_pic'>[]>> {
  return _run(() =>
    requireSB()
      .from(T_USERS)
      .select('id,profile_pic')
      .in('id', [...ids])
      .retry(false),
  );
}

/** Sets (data URL) or removes (null) the own photo. */
export async function setOwnPhoto(id: string, dataUrl: string | null): Promise<Result<null>> {
  // An update that matches no row (own row not published yet, or refused by a row rule) is no error to
  // the backend; the user must still learn that nothing was stored.
  const r = await _run<{ id: string }[]>(() => requireSB().from(T_USERS).update({ profile_pic: dataUrl }).eq('id', id).select('id'));
  if (r.error) return { data: null, error: r.error };
  if (!r.data?.length) return { data: null, error: { message: 'own user row not found' } };
  return { data: null, error: null };
}

/** One user row, all columns (add-contact lookup, contact fetch); null when none. */
export function fetchUser(id: string): Promise<Result<UserRow>> {
  return _run(() => requireSB().from(T_USERS).select('*').eq('id', id).maybeSingle().retry(false));
}

/** Keys of the partners that have none known yet. */
export function fetchPartnerKeys(ids: readonly string[]): Promise<Result<Pick<UserRow, 'id' | 'public_key' | 'curve'>[]>> {
  return _run(() =>
    requireSB()
      .from(T_USERS)
      .select('id,public_key,curve')
      .in('id', [...ids])
      .retry(false),
  );
}

// ── messages ─────────────────────────────────────────────────────────────────────────────────────────

/** Every row the own ID sent or received, newest first. */
export function fetchOwnMessages(own: string): Promise<Result<MessageRow[]>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  return _run(() => requireSB().from(T_MSGS).select('*').or(_ownFilter(own)).order('created_at', { ascending: false }).retry(false));
}

export const CHAT_SUMMARY_FUNCTION = 'qv_chat_summary';

/** The device's marks the chat summary is computed with (app/messaging/chat-summary.ts makes them). */
export type ChatSummaryArgs = {
  hidden: string[];
  hide_times: Record<string, string>;
  last_read: Record<string, string>;
  viewed_at: string;
  device_now: string;
  ttl_ms: number;
};

/** Per partner of the own ID, the row its chat-list entry shows (null: none) and its unread number,
 * newest first: one row per partner, however many messages each chat holds. */
export function fetchChatSummary(
  own: string,
  marks: ChatSummaryArgs,
): Promise<Result<{ partner: string; unread: number; latest: MessageRow | null }[]>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  return _run(() =>
    requireSB()
      .rpc(CHAT_SUMMARY_FUNCTION, { own, ...marks })
      .retry(false),
  );
}

/** One conversation, oldest first. */
export function fetchConversation(own: string, partner: string): Promise<Result<MessageRow[]>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  if (!ID_RE.test(partner)) return Promise.resolve(_badId(partner));
  return _run(() =>
    requireSB().from(T_MSGS).select('*').or(_pairFilter(own, partner)).order('created_at', { ascending: true }).retry(false),
  );
}

/** The newest `n` rows of one conversation, oldest first: what its screen shows before the rest. */
export async function fetchConversationEnd(own: string, partner: string, n: number): Promise<Result<MessageRow[]>> {
  if (!ID_RE.test(own)) return _badId(own);
  if (!ID_RE.test(partner)) return _badId(partner);
  const res = await _run<MessageRow[]>(() =>
    requireSB().from(T_MSGS).select('*').or(_pairFilter(own, partner)).order('created_at', { ascending: false }).limit(n).retry(false),
  );
  return res.data ? { ...res, data: res.data.slice().reverse() } : res;
}

/** The rows of one conversation written at or before `at`, oldest first: the rest of its history. */
export function fetchConversationUpTo(own: string, partner: string, at: string): Promise<Result<MessageRow[]>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  if (!ID_RE.test(partner)) return Promise.resolve(_badId(partner));
  return _run(() =>
    requireSB()
      .from(T_MSGS)
      .select('*')
      .or(_pairFilter(own, partner))
      .lte('created_at', at)
      .order('created_at', { ascending: true })
      .retry(false),
  );
}

/** Stores one message and returns the stored row (with the server's id and created_at). */
export function insertMessage(msg: NewMessage): Promise<Result<MessageRow>> {
  return _run(() => requireSB().from(T_MSGS).insert(msg).select().single());
}

/** The own sent row with this client id: a send whose first answer was lost finds its stored row. */
export function fetchSentByClientId(own: string, clientId: string): Promise<Result<MessageRow>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  return _run(() => requireSB().from(T_MSGS).select('*').eq('sender_id', own).eq('client_id', clientId).maybeSingle());
}

export function deleteMessage(id: MessageRow['id']): Promise<Result<null>> {
  return _run(() => requireSB().from(T_MSGS).delete().eq('id', id));
}

/** Both directions of one conversation. */
export function deleteConversation(own: string, partner: string): Promise<Result<null>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  if (!ID_RE.test(partner)) return Promise.resolve(_badId(partner));
  return _run(() => requireSB().from(T_MSGS).delete().or(_pairFilter(own, partner)));
}

/** Every row the own ID sent or received. */
export function deleteAllOwnMessages(own: string): Promise<Result<null>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  return _run(() => requireSB().from(T_MSGS).delete().or(_ownFilter(own)));
}

/** The own rows whose expires_at is at or before `nowIso`. */
export function purgeExpiredMessages(own: string, nowIso: string = _nowIso()): Promise<Result<null>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  return _run(() => requireSB().from(T_MSGS).delete().or(_ownFilter(own)).lte('expires_at', nowIso));
}

/** The own rows without expires_at created before `cutoffIso` (now minus 12 hours by default). */
export function purgeStaleMessages(own: string, cutoffIso: string = new Date(Date.now() - STALE_MS).toISOString()): Promise<Result<null>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  return _run(() => requireSB().from(T_MSGS).delete().or(_ownFilter(own)).lt('created_at', cutoffIso).is('expires_at', null));
}

// ── the linked devices' log ──────────────────────────────────────────────────────────────────────────

/** Every entry of the own log, oldest first (expired ones too: the reader deletes those). */
export function fetchSyncRows(own: string): Promise<Result<SyncRow[]>> {
  if (!ID_RE.test(own)) return Promise.resolve(_badId(own));
  return _run(() => requireSB().from(T_SYNC).select('*').eq('owner_id', own).order('created_at', { ascending: true }));
}

/** Adds one sealed entry and returns it as stored. */
export function insertSyncRow(row: NewSyncRow): Promise<Result<SyncRow>> {
  return _run(() => requireSB().from(T_SYNC).insert(row).select().single());
}

/** Removes the entries a snapshot now covers. */
export function deleteSyncRows(ids: readonly string[]): Promise<Result<null>> {
  return _run(() =>
    requireSB()
      .from(T_SYNC)
      .delete()
      .in('id', [...ids]),
  );
}

// ── realtime ─────────────────────────────────────────────────────────────────────────────────────────

export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

/** What the inbox channel hears: a new row sent to or by the own ID, or the id of a deleted row. */
export type InboxEvents = {
  onInsert: (row: MessageRow) => void;
  onDelete?: (id: MessageRow['id']) => void;
};

/**
 * Channel "rt-" + own ID: inserts whose recipient is the own ID, inserts whose sender is the own ID (a
 * send from another device of the identity), and deletions. Hosted Realtime neither filters deletions
 * nor gives their old row beyond the primary key, so these are asked for on the whole table and carry
 * an id alone. The realtime token is settled first so the join carries it (a join sent right after the
 * client was made would go without).
 */
export async function subscribeInbox(
  own: string,
  events: InboxEvents | ((row: MessageRow) => void),
  onStatus?: (status: ChannelStatus, err?: Error) => void,
): Promise<RealtimeChannel> {
  const { onInsert, onDelete } = typeof events === 'function' ? { onInsert: events, onDelete: undefined } : events;
  const sb = requireSB();
  await sb.realtime.setAuth();
  const insert = (filter: string) => ({ event: 'INSERT' as const, schema: 'public', table: T_MSGS, filter });
  let channel = sb
    .channel('rt-' + own)
    .on('postgres_changes', insert(`recipient_id=eq.${own}`), (payload) => onInsert(payload.new as MessageRow))
    .on('postgres_changes', insert(`sender_id=eq.${own}`), (payload) => onInsert(payload.new as MessageRow));
  if (onDelete) {
    channel = channel.on('postgres_changes', { event: 'DELETE', schema: 'public', table: T_MSGS }, (payload) => {
      const id = (payload.old as Partial<MessageRow> | null)?.id;
      if (id !== undefined && id !== null) onDelete(id);
    });
  }
  return channel.subscribe((status, err) => onStatus?.(status as ChannelStatus, err));
}

/** Channel "sync-" + own ID: new entries of the own log (the filter is on the owner). */
export async function subscribeSync(
  own: string,
  onInsert: (row: SyncRow) => void,
  onStatus?: (status: ChannelStatus, err?: Error) => void,
): Promise<RealtimeChannel> {
  const sb = requireSB();
  await sb.realtime.setAuth();
  return sb
    .channel('sync-' + own)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: T_SYNC, filter: `owner_id=eq.${own}` }, (payload) =>
      onInsert(payload.new as SyncRow),
    )
    .subscribe((status, err) => onStatus?.(status as ChannelStatus, err));
}

/** Ends a channel's events. */
export async function removeChannel(channel: RealtimeChannel): Promise<void> {
  try {
    await requireSB().removeChannel(channel);
  } catch (err) {
    console.warn('removeChannel failed:', err); // the channel is dropped either way
  }
}

// ── functions ────────────────────────────────────────────────────────────────────────────────────────

/** Records the shell's push token for the own ID. */
export function invokeRegisterPush(userId: string, fcmToken: string): Promise<Result<unknown>> {
  return _run(() => requireSB().functions.invoke(PUSH_FUNCTION, { body: { action: 'register', userId, fcmToken } }));
}

/** Asks for the push of one stored message. */
export function invokeMessagePush(record: MessageRow): Promise<Result<unknown>> {
  return _run(() => requireSB().functions.invoke(PUSH_FUNCTION, { body: { record } }));
}

/** Records the browser's Web Push subscription (its PushSubscription.toJSON()) for the own ID. */
export function invokeRegisterWebPush(userId: string, webPush: PushSubscriptionJSON): Promise<Result<unknown>> {
  return _run(() => requireSB().functions.invoke(PUSH_FUNCTION, { body: { action: 'register', userId, webPush } }));
}

/** Forgets the browser's Web Push subscription for the own ID. */
export function invokeUnregisterWebPush(userId: string, endpoint: string): Promise<Result<unknown>> {
  return _run(() => requireSB().functions.invoke(PUSH_FUNCTION, { body: { action: 'unregister', userId, webPush: { endpoint } } }));
}

// ── linking a device ─────────────────────────────────────────────────────────────────────────────────

/** The steps of the link-device function: the new device offers, collects and cancels; a device of the identity takes and answers. */
export type LinkStep = 'offer' | 'take' | 'answer' | 'collect' | 'cancel';

/**
 * A link-device answer. `status`: the HTTP status (0: no answer at all); `data`: the JSON body of a
 * success (201, 200, or 202 while the answer is awaited); `error`: a refusal or failure, for
 * core/failure-text.ts; `retryAfterS`: the wait a 429 names.
 */
export type LinkAnswer = { status: number; data: Record<string, unknown> | null; error: QueryError | null; retryAfterS?: number };

/** An answer may hang on a bad network: a step that takes this long counts as failed (and is asked again by the poller). */
export const LINK_CALL_TIMEOUT_MS = 15_000;

/**
 * One step of linking. The new device has no identity yet, so its offer, collect and cancel go out with
 * the publishable key alone; take and answer carry the own session, which the function requires.
 */
export async function invokeLinkDevice(step: LinkStep, fields: Record<string, string>): Promise<LinkAnswer> {
  try {
    const { data, error, response } = await requireSB().functions.invoke(LINK_FUNCTION, {
      body: { op: step, ...fields },
      timeout: LINK_CALL_TIMEOUT_MS,
    });
    if (!error) {
      const body = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
      return { status: response?.status ?? 200, data: body, error: null };
    }
    const e = error as { message?: unknown; name?: unknown; context?: unknown };
    const ctx = e.context instanceof Response ? e.context : null;
    const status = ctx?.status ?? 0;
    const after = Number(ctx?.headers.get('Retry-After'));
    return {
      status,
      data: null,
      error: { message: String(e.message ?? error), status, ...(typeof e.name === 'string' && e.name !== 'Error' ? { name: e.name } : {}) },
      ...(status === 429 && Number.isFinite(after) && after > 0 ? { retryAfterS: Math.ceil(after) } : {}),
    };
  } catch (err) {
    return {
      status: 0,
      data: null,
      error: {
        message: err instanceof Error ? err.message : String(err),
        ...(err instanceof Error && err.name !== 'Error' ? { name: err.name } : {}),
      },
    };
  }
}
