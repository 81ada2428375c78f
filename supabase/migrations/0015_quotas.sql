-- What one ID may keep stored, and how fast it may write, whoever serves the API: the quotas live in
-- the database, beside the rows they bound, so that they hold on a hosted project as on the local
-- server. Counted per sender ID (`sender_id`), over the message envelopes (ciphertext, nonce and salt,
-- in bytes):
--
--   in flight  - messages stored from the ID that are less than 12 hours old (every message has
--                expired by then and the purge takes it): at most 10,000 messages and 32 MiB;
--   per minute - messages written within a minute of the first of them: at most 200 and 2 MiB.
--
-- The app's heaviest honest use stays well inside: a burst of 50 sends of the longest message the app
-- accepts is 50 envelopes of about 16 KiB (0014), 0.8 MiB; a 5,000-message history fits in flight.
--
-- A write beyond a quota stores nothing and is refused the way PostgREST lets a database word its own
-- answer (RAISE SQLSTATE 'PGRST' with the body and the status in JSON): 429 with Retry-After, code
-- QV001 (per minute) or QV002 (in flight). Writes of the service role and of the database's own roles
-- (the operator, migrations) are counted but never refused.
--
-- The counts are kept by statement triggers in two tables of their own (one row per sender and hour,
-- one per sender's current minute), so a write costs a few key lookups whatever the ID holds; rows
-- that no longer count are pruned a few at a time by the writes that come after them. Deleted
-- messages are taken off their hour. Messages stored before this migration are counted at once.

create table if not exists public.qv_sent_hours (
  sender_id text not null,
  hour timestamptz not null,
  messages integer not null default 0 check (messages >= 0),
  bytes bigint not null default 0 check (bytes >= 0),
  primary key (sender_id, hour)
);
create index if not exists qv_sent_hours_hour_idx on public.qv_sent_hours (hour);

create table if not exists public.qv_send_windows (
  sender_id text primary key,
  started_at timestamptz not null,
  messages integer not null default 0 check (messages >= 0),
  bytes bigint not null default 0 check (bytes >= 0)
);
create index if not exists qv_send_windows_started_at_idx on public.qv_send_windows (started_at);

-- Who sends how much is nobody's business but the operator's.
alter table public.qv_sent_hours enable row level security;
alter table public.qv_send_windows enable row level security;
revoke all on table public.qv_sent_hours, public.qv_send_windows from public;
revoke all on table public.qv_sent_hours, public.qv_send_windows from anon, authenticated;
grant select on table public.qv_sent_hours, public.qv_send_windows to service_role;
drop policy if exists qv_sent_hours_service on public.qv_sent_hours;
create policy qv_sent_hours_service on public.qv_sent_hours for select to service_role using (true);
drop policy if exists qv_send_windows_service on public.qv_send_windows;
create policy qv_send_windows_service on public.qv_send_windows for select to service_role using (true);

insert into public.qv_sent_hours (sender_id, hour, messages, bytes)
select sender_id, date_trunc('hour', created_at), count(*), sum(octet_length(ciphertext) + octet_length(nonce) + octet_length(hkdf_salt))
from public.qv_messages
where created_at > now() - interval '13 hours'
group by 1, 2
on conflict (sender_id, hour) do nothing;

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

create or replace function public.qv_messages_count_sent() returns trigger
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
  checked constant boolean := coalesce((select auth.jwt() ->> 'role'), '') in ('anon', 'authenticated');
  w record;
  h record;
begin
  insert into public.qv_sent_hours as t (sender_id, hour, messages, bytes)
  select sender_id, date_trunc('hour', created_at), count(*), sum(octet_length(ciphertext) + octet_length(nonce) + octet_length(hkdf_salt))
  from added
  group by 1, 2
  order by 1, 2
  on conflict (sender_id, hour) do update set messages = t.messages + excluded.messages, bytes = t.bytes + excluded.bytes;

  if checked then
    for w in
      insert into public.qv_send_windows as t (sender_id, started_at, messages, bytes)
      select sender_id, now(), count(*), sum(octet_length(ciphertext) + octet_length(nonce) + octet_length(hkdf_salt))
      from added
      group by 1
      order by 1
      on conflict (sender_id) do update set
        started_at = case when t.started_at > now() - interval '1 minute' then t.started_at else now() end,
        messages = case when t.started_at > now() - interval '1 minute' then t.messages else 0 end + excluded.messages,
        bytes = case when t.started_at > now() - interval '1 minute' then t.bytes else 0 end + excluded.bytes
      returning t.started_at, t.messages, t.bytes
    loop
      if w.messages > minute_messages or w.bytes > minute_bytes then
        perform public.qv_refuse_write('QV001', 'Too many messages sent in the last minute',
          format('An ID may send at most %s messages and %s bytes a minute', minute_messages, minute_bytes),
          ceil(extract(epoch from w.started_at + interval '1 minute' - now()))::integer);
      end if;
    end loop;

    for h in
      select sum(t.messages) as messages, sum(t.bytes) as bytes
      from public.qv_sent_hours t
      where t.sender_id in (select sender_id from added) and t.hour > now() - held_for - interval '1 hour'
      group by t.sender_id
    loop
      if h.messages > held_messages or h.bytes > held_bytes then
        perform public.qv_refuse_write('QV002', 'Too many messages waiting to be read',
          format('An ID may have at most %s messages and %s bytes stored at once; they leave as they are deleted or expire', held_messages, held_bytes),
          60);
      end if;
    end loop;
  end if;

  -- Counts that no longer count: a few at a time, never waiting for a row another write holds.
  delete from public.qv_sent_hours
  where (sender_id, hour) in (
    select sender_id, hour from public.qv_sent_hours where hour <= now() - held_for - interval '1 hour'
    order by hour limit 16 for update skip locked
  );
  delete from public.qv_send_windows
  where sender_id in (
    select sender_id from public.qv_send_windows where started_at <= now() - interval '1 minute'
    order by started_at limit 16 for update skip locked
  );
  return null;
end
$$;
revoke all on function public.qv_messages_count_sent() from public, anon, authenticated;

create or replace function public.qv_messages_count_removed() returns trigger
  language plpgsql
  security definer
  set search_path = ''
  as $$
declare
  r record;
begin
  -- One hour at a time, in key order, so that two deletes never wait for each other in a circle.
  for r in
    select sender_id, date_trunc('hour', created_at) as hour, count(*) as messages,
           sum(octet_length(ciphertext) + octet_length(nonce) + octet_length(hkdf_salt)) as bytes
    from removed
    where created_at > now() - interval '13 hours'
    group by 1, 2
    order by 1, 2
  loop
    update public.qv_sent_hours
    set messages = greatest(0, messages - r.messages), bytes = greatest(0, bytes - r.bytes)
    where sender_id = r.sender_id and hour = r.hour;
  end loop;
  return null;
end
$$;
revoke all on function public.qv_messages_count_removed() from public, anon, authenticated;

drop trigger if exists qv_messages_count_sent on public.qv_messages;
create trigger qv_messages_count_sent
  after insert on public.qv_messages
  referencing new table as added
  for each statement execute function public.qv_messages_count_sent();

drop trigger if exists qv_messages_count_removed on public.qv_messages;
create trigger qv_messages_count_removed
  after delete on public.qv_messages
  referencing old table as removed
  for each statement execute function public.qv_messages_count_removed();
