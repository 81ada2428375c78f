-- The chat list from a summary: one row per partner the ID has messages with, holding the row the list
-- shows for that chat and the number of unread messages in it, instead of every message the ID takes
-- part in. The device's own marks (hidden chats, hide times, last-read times, when the list was last
-- entered, its clock and message timer) are the arguments, so the answer is the list the device would
-- compute from its whole message window:
--   latest: the newest row of the pair; while the partner is hidden only a received row later than the
--           hide time (any received row without one). Null when there is none, or when it lies at or
--           before the partner's hide time (the chat is not listed).
--   unread: rows received from the partner, not expired by the device's clock and timer, later than the
--           latest of its last-read time, `viewed_at` and its hide time.
-- Ordered by the latest row's created_at, newest first; partners without one come last.
--
-- SECURITY INVOKER: the caller's row rules apply, so a session asking for another ID's summary finds
-- none of that ID's rows. Each partner costs a few index probes (the partners are walked on the
-- indexes below, one step per partner; the unread rows are counted from the anchor on), so the work
-- and the answer follow the number of partners, not the number of messages per partner.
--
-- enable_bitmapscan = off: the body is planned without the arguments' values (PostgreSQL up to 17
-- plans a SQL function's body for any arguments; the newer engine inside PGlite switches to such a
-- plan after five calls), and
-- the row rules' checks look to the planner like a filter that keeps almost nothing. Each step of the
-- walk then seems to find about one row, so a bitmap scan of all the ID's rows plus a sort looks as
-- cheap as reading the index in order up to the first row, and is chosen — once per partner, over
-- every row the ID has, seconds for 1,000 partners once the table has statistics. Without bitmap
-- scans every step stays an ordered index probe; nothing in this function gains from one.

create index if not exists qv_messages_pair_created_idx on public.qv_messages (sender_id, recipient_id, created_at);
create index if not exists qv_messages_received_pair_created_idx on public.qv_messages (recipient_id, sender_id, created_at);

create or replace function public.qv_chat_summary(
  own text,
  hidden text[] default '{}',
  hide_times jsonb default '{}',
  last_read jsonb default '{}',
  viewed_at timestamptz default '-infinity',
  device_now timestamptz default now(),
  ttl_ms bigint default 0
) returns table (partner text, unread integer, latest public.qv_messages)
  language sql
  stable
  security invoker
  set search_path = ''
  set enable_bitmapscan = off
  as $$
  with recursive
  -- Distinct recipients of the own rows and distinct senders to the own ID, one index step each.
  sent_to(p) as (
    (select m.recipient_id from public.qv_messages m where m.sender_id = own order by m.sender_id, m.recipient_id limit 1)
    union all
    select (select m.recipient_id from public.qv_messages m where m.sender_id = own and m.recipient_id > s.p order by m.sender_id, m.recipient_id limit 1)
    from sent_to s where s.p is not null
  ),
  got_from(p) as (
    (select m.sender_id from public.qv_messages m where m.recipient_id = own order by m.recipient_id, m.sender_id limit 1)
    union all
    select (select m.sender_id from public.qv_messages m where m.recipient_id = own and m.sender_id > g.p order by m.recipient_id, m.sender_id limit 1)
    from got_from g where g.p is not null
  ),
  -- Materialized, so each partner's marks reach the scans below as plain values: under row rules a
  -- condition may narrow an index scan only if it cannot leak, and one that still reads the marks
  -- (->>, a cast) would be checked row by row over every message of the pair instead.
  partners as materialized (
    select x.p,
           x.p = any(hidden) as is_hidden,
           (hide_times ->> x.p)::timestamptz as hidden_at,
           greatest((last_read ->> x.p)::timestamptz, viewed_at, (hide_times ->> x.p)::timestamptz) as anchor
    from (select p from sent_to union select p from got_from) x
    where x.p is not null
  ),
  summed as (
    select pt.p, pt.hidden_at, l.m, coalesce(u.n, 0)::integer as n
    from partners pt
    left join lateral (
      select c.m from (
        (select m, m.created_at as at from public.qv_messages m
         where m.sender_id = own and m.recipient_id = pt.p and not pt.is_hidden
         order by m.created_at desc limit 1)
        union all
        (select m, m.created_at as at from public.qv_messages m
         where m.sender_id = pt.p and m.recipient_id = own and m.sender_id <> own
           and (not pt.is_hidden or pt.hidden_at is null or m.created_at > pt.hidden_at)
         order by m.created_at desc limit 1)
      ) c
      order by c.at desc
      limit 1
    ) l on true
    left join lateral (
      select count(*) as n from public.qv_messages m
      where m.sender_id = pt.p and m.recipient_id = own and m.sender_id <> own
        and m.created_at > pt.anchor
        and coalesce(m.expires_at, m.created_at + ttl_ms * interval '1 millisecond') > device_now
    ) u on true
  )
  select s.p,
         s.n,
         case when s.hidden_at is null or (s.m).created_at > s.hidden_at then s.m end
  from summed s
  order by case when s.hidden_at is null or (s.m).created_at > s.hidden_at then (s.m).created_at end desc nulls last, s.p
$$;

revoke all on function public.qv_chat_summary(text, text[], jsonb, jsonb, timestamptz, timestamptz, bigint) from public, anon;
grant execute on function public.qv_chat_summary(text, text[], jsonb, jsonb, timestamptz, timestamptz, bigint) to authenticated, service_role;
