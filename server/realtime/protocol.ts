// The Phoenix channel protocol as realtime-js speaks it, as pure functions: text frames in, messages
// out. Serializer 2.0.0 sends `[join_ref, ref, topic, event, payload]` arrays, 1.0.0 sends objects;
// replies go back in the form the client chose. One validator per incoming event answers a parsed
// value or a RealtimeError with a stable code; nothing here touches a socket or the database.
import { MAX_BINDINGS_PER_JOIN, MAX_TOPIC_LENGTH } from '../http/limits.ts';
import { RealtimeError } from './errors.ts';
import { parseFilter, type BindingEvent, type FilterCondition } from './filters.ts';

export const VSNS = ['1.0.0', '2.0.0'] as const;
export type Vsn = (typeof VSNS)[number];

/** Refs are strings from realtime-js; other clients may send numbers, which are echoed as they came. */
export type Ref = string | number | null;

export interface PhxMessage {
  join_ref: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export const PHOENIX_TOPIC = 'phoenix';
export const TOPIC_PREFIX = 'realtime:';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isRef = (v: unknown): v is Ref => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** The serializer named by the `vsn` URL parameter; Phoenix's default is 1.0.0. Null when unknown. */
export function parseVsn(vsn: string | null): Vsn | null {
  if (vsn === null || vsn === '') return '1.0.0';
  return (VSNS as readonly string[]).includes(vsn) ? (vsn as Vsn) : null;
}

export function decodeFrame(text: string, vsn: Vsn): PhxMessage | RealtimeError {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return new RealtimeError('MalformedMessage', 'frame is not JSON');
  }
  let parts: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5)
      return new RealtimeError('MalformedMessage', 'expected [join_ref, ref, topic, event, payload]');
    parts = data;
  } else {
    if (!isObject(data)) return new RealtimeError('MalformedMessage', 'expected {topic, event, payload, ref, join_ref}');
    parts = [data.join_ref ?? null, data.ref ?? null, data.topic, data.event, data.payload];
  }
  const [joinRef, ref, topic, event, payload] = parts;
  if (!isRef(joinRef) || !isRef(ref)) return new RealtimeError('MalformedMessage', 'join_ref and ref must be strings or null');
  if (typeof topic !== 'string' || topic === '' || topic.length > MAX_TOPIC_LENGTH) {
    return new RealtimeError('MalformedMessage', `topic must be a string of 1 to ${MAX_TOPIC_LENGTH} characters`);
  }
  if (typeof event !== 'string' || event === '') return new RealtimeError('MalformedMessage', 'event must be a non-empty string');
  if (payload !== undefined && payload !== null && !isObject(payload))
    return new RealtimeError('MalformedMessage', 'payload must be an object');
  return { join_ref: joinRef, ref, topic, event, payload: (payload as Record<string, unknown> | null | undefined) ?? {} };
}

export function encodeFrame(msg: PhxMessage, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload]);
  return JSON.stringify({ topic: msg.topic, event: msg.event, payload: msg.payload, ref: msg.ref, join_ref: msg.join_ref });
}

/**
 * A change frame built from pre-serialised parts: the same `data` goes to many sockets, so it is
 * stringified once per change and only the ids differ per channel.
 */
export function encodeChangeFrame(vsn: Vsn, topic: string, joinRef: Ref, ids: readonly number[], dataJson: string): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
  if (vsn === '2.0.0') return `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},"postgres_changes",${payload}]`;
  return `{"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payload},"ref":null,"join_ref":${JSON.stringify(joinRef)}}`;
}

// ---- replies and server messages -------------------------------------------------------------

export function reply(msg: PhxMessage, status: 'ok' | 'error', response: Record<string, unknown> = {}): PhxMessage {
  return { join_ref: msg.join_ref, ref: msg.ref, topic: msg.topic, event: 'phx_reply', payload: { status, response } };
}

export function errorReply(msg: PhxMessage, err: RealtimeError): PhxMessage {
  return reply(msg, 'error', { reason: err.reason });
}

/** The channel's name as Supabase reports it in system messages: the topic without `realtime:`. */
export function channelName(topic: string): string {
  return topic.startsWith(TOPIC_PREFIX) ? topic.slice(TOPIC_PREFIX.length) : topic;
}

export function systemMessage(topic: string, joinRef: Ref, extension: string, status: 'ok' | 'error', message: string): PhxMessage {
  return { join_ref: joinRef, ref: null, topic, event: 'system', payload: { channel: channelName(topic), extension, message, status } };
}

/** Sent after a join whose postgres_changes bindings are live (the client passes it to `system` listeners). */
export function subscribedMessage(topic: string, joinRef: Ref): PhxMessage {
  return systemMessage(topic, joinRef, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
}

/** Ends a channel from the server side: the client reports CLOSED and does not rejoin. */
export function closeMessage(topic: string, joinRef: Ref): PhxMessage {
  // The ref must be the join ref (or null): realtime-js drops close events carrying any other ref.
  return { join_ref: joinRef, ref: joinRef, topic, event: 'phx_close', payload: {} };
}

// ---- validators of incoming events ----------------------------------------------------------

export interface BindingRequest {
  /** What the reply echoes: event exactly as sent, schema, and table / filter only when sent. */
  echo: { event: string; schema: string; table?: string; filter?: string };
  event: BindingEvent;
  schema: string;
  /** null: every published table of the schema ('*' or no table given). */
  table: string | null;
  conditions: FilterCondition[];
  /** Columns to deliver instead of the whole row. */
  select: string[] | null;
}

export interface JoinRequest {
  accessToken: string | null;
  bindings: BindingRequest[];
  isPrivate: boolean;
}

const EVENTS: Record<string, BindingEvent> = { '*': '*', insert: 'INSERT', update: 'UPDATE', delete: 'DELETE' };

function parseBinding(entry: unknown, index: number): BindingRequest {
  const where = `postgres_changes[${index}]`;
  if (!isObject(entry)) throw new RealtimeError('InvalidBinding', `${where} must be an object`);
  const { event, schema, table, filter, select } = entry;
  if (typeof event !== 'string' || !Object.hasOwn(EVENTS, event.toLowerCase())) {
    throw new RealtimeError('InvalidBinding', `${where}.event must be one of INSERT, UPDATE, DELETE, *`);
  }
  if (typeof schema !== 'string' || schema === '') throw new RealtimeError('InvalidBinding', `${where}.schema must be a non-empty string`);
  if (table !== undefined && table !== null && (typeof table !== 'string' || table === '')) {
    throw new RealtimeError('InvalidBinding', `${where}.table must be a non-empty string`);
  }
  if (filter !== undefined && filter !== null && typeof filter !== 'string') {
    throw new RealtimeError('InvalidBinding', `${where}.filter must be a string`);
  }
  if (select !== undefined && select !== null && (!Array.isArray(select) || !select.every((c) => typeof c === 'string' && c !== ''))) {
    throw new RealtimeError('InvalidBinding', `${where}.select must be a list of column names`);
  }
  const specificTable = typeof table === 'string' && table !== '*' ? table : null;
  const conditions = typeof filter === 'string' ? parseFilter(filter) : [];
  if (conditions.length && (specificTable === null || schema === '*')) {
    throw new RealtimeError('InvalidFilter', `${where}: a filter needs one schema and one table`);
  }
  if (select?.length && (specificTable === null || schema === '*')) {
    throw new RealtimeError('InvalidBinding', `${where}: select needs one schema and one table`);
  }
  const echo: BindingRequest['echo'] = { event, schema };
  if (typeof table === 'string') echo.table = table;
  if (typeof filter === 'string') echo.filter = filter;
  return {
    echo,
    event: EVENTS[event.toLowerCase()],
    schema,
    table: specificTable,
    conditions,
    select: select?.length ? [...new Set(select as string[])] : null,
  };
}

export function parseJoin(payload: Record<string, unknown>): JoinRequest | RealtimeError {
  try {
    const config = payload.config ?? {};
    if (!isObject(config)) throw new RealtimeError('InvalidJoinPayload', 'config must be an object');
    const token = payload.access_token;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new RealtimeError('InvalidJoinPayload', 'access_token must be a string');
    }
    const changes = config.postgres_changes ?? [];
    if (!Array.isArray(changes)) throw new RealtimeError('InvalidJoinPayload', 'config.postgres_changes must be a list');
    if (changes.length > MAX_BINDINGS_PER_JOIN) {
      throw new RealtimeError('TooManyBindings', `at most ${MAX_BINDINGS_PER_JOIN} postgres_changes bindings per channel`);
    }
    return {
      accessToken: typeof token === 'string' && token !== '' ? token : null,
      bindings: changes.map(parseBinding),
      isPrivate: config.private === true,
    };
  } catch (err) {
    if (err instanceof RealtimeError) return err;
    throw err;
  }
}

export function parseAccessToken(payload: Record<string, unknown>): string | RealtimeError {
  const token = payload.access_token;
  if (typeof token !== 'string' || token === '') return new RealtimeError('InvalidJWTToken', 'access_token must be a non-empty string');
  return token;
}

export function joinOkReply(msg: PhxMessage, bindings: readonly { echo: BindingRequest['echo']; id: number }[]): PhxMessage {
  return reply(msg, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
}
