-- What one ID may keep stored, and how fast it may write, whoever serves the API: the quotas live in
-- the database, beside the rows they bound, so that they hold on a hosted project as on the local
-- server. Counted per sender ID (`sender_id`), over the message envelopes (ciphertext, nonce and salt,
-- in bytes):
--
--   in flight  - messages stored from the ID that are less than 12 hours old (every message has
--                expired by then and the purge takes it): at most 10,000 messages and 32 MiB;
--   per minute - messages stored from the ID in the last minute: at most 200 and 2 MiB.
--
-- The app's heaviest honest use stays well inside: a burst of 50 sends of the longest message the app
-- accepts is 50 envelopes of about 16 KiB (0014), 0.8 MiB; a 5,000-message history fits in flight.
--
-- A write beyond a quota stores nothing and is refused the way PostgREST lets a database word its own
-- answer (RAISE SQLSTATE 'PGRST' with the body and the status in JSON): 429 with Retry-After, code
-- QV001 (per minute) or QV002 (in flight). Writes of the service role and of the database's own roles
-- (the operator, migrations) count towards an ID's quotas but are never refused.
--
-- The counts are read from `qv_messages` itself, over its index on (sender_id, created_at), by a
-- statement trigger after each insert: no counter to keep in step. The API's writes of one ID are
-- counted one at a time (a transaction-level advisory lock per ID, held for the one statement of a
-- REST write), so writes sent together cannot pass a quota between them; the operator's own writes
-- take no such lock and never wait. At 10,000 messages in flight the count costs about 2.5 ms on
-- PGlite, and only the ID that holds them pays it.

-- The answer PostgREST (and the local server) gives for a refused write: 429, the body and Retry-After.
create or replace function public.qv_refuse_write(code text, message text, details text, retry_after integer) returns void
  language plpgsql
  set search_path = ''
  as $$
begin
  raise sqlstate 'PGRST' using
    message = json_build_object('code', code, 'message', message, 'details', details, 'hint', null)::text,
    detail = json_build_object('status', 429, 'headers', json_build_object('Retry-After', greatest(1, retry_after)::text))::text;
end
$$;
revoke all on function public.qv_refuse_write(text, text, text, integer) from public, anon, authenticated;

create or replace function public.qv_messages_hold_quotas() returns trigger
  language plpgsql
  security definer
  set search_path = ''
  as $$
declare
  -- The quotas (see the head of this file).
  held_messages constant integer := 10000;
  held_bytes constant bigint := 32 * 1024 * 1024;
  minute_messages constant integer := 200;
  minute_bytes constant bigint := 2 * 1024 * 1024;
  held_for constant interval := interval '12 hours';
  sender text;
  n bigint;
  bytes bigint;
  oldest timestamptz;
begin
  if coalesce((select auth.jwt() ->> 'role'), '') not in ('anon', 'authenticated') then
    return null;
  end if;
  for sender in select distinct a.sender_id from added a order by 1 loop
    -- One counting write of an ID at a time (until its transaction ends, a statement's time for the
    -- API), so that writes sent together cannot each pass on the count of the others' absence.
    perform pg_advisory_xact_lock(hashtextextended('qv_messages_hold_quotas:' || sender, 0));
    select count(*), coalesce(sum(octet_length(m.ciphertext) + octet_length(m.nonce) + octet_length(m.hkdf_salt)), 0), min(m.created_at)
      into n, bytes, oldest
      from public.qv_messages m
      where m.sender_id = sender and m.created_at > now() - interval '1 minute';
    if n > minute_messages or bytes > minute_bytes then
      perform public.qv_refuse_write('QV001', 'Too many messages sent in the last minute',
        format('An ID may send at most %s messages and %s bytes a minute', minute_messages, minute_bytes),
        ceil(extract(epoch from oldest + interval '1 minute' - now()))::integer);
    end if;
    select count(*), coalesce(sum(octet_length(m.ciphertext) + octet_length(m.nonce) + octet_length(m.hkdf_salt)), 0)
      into n, bytes
      from public.qv_messages m
      where m.sender_id = sender and m.created_at > now() - held_for;
    if n > held_messages or bytes > held_bytes then
      perform public.qv_refuse_write('QV002', 'Too many messages waiting to be read',
        format('An ID may have at most %s messages and %s bytes stored at once; they leave as they are deleted or expire', held_messages, held_bytes),
        60);
    end if;
  end loop;
  return null;
end
$$;
revoke all on function public.qv_messages_hold_quotas() from public, anon, authenticated;

drop trigger if exists qv_messages_hold_quotas on public.qv_messages;
create trigger qv_messages_hold_quotas
  after insert on public.qv_messages
  referencing new table as added
  for each statement execute function public.qv_messages_hold_quotas();
