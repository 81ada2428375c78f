-- Two gaps in the row rules of 0010:
--
-- 1. A session speaks for its ID only while no other key holds that ID. The "session" function checks
--    this when it grants a session, but a session granted before the ID was published (to a key whose
--    32-bit ID collides with the key published next) went on speaking for the ID for the rest of its
--    hour: reading, sending and deleting that ID's messages, and touching its user row. Now every rule
--    that trusts `talvex_id` also asks that the ID is unpublished or published with `talvex_key`.
-- 2. The curve is part of the published key: a key read on the wrong curve is no key. A row's curve
--    must fit the form of its key (X25519: 32 raw bytes, 44 base64 characters; P-384: a 120-byte
--    SubjectPublicKeyInfo, 160 characters), and like the key it never changes once published. The
--    curve is read as the clients read it: none or empty means X25519, any other name P-384.

alter table public.qv_users enable row level security;
alter table public.qv_messages enable row level security;

drop policy if exists qv_users_insert on public.qv_users;
create policy qv_users_insert on public.qv_users for insert to authenticated
  with check (
    id = (select auth.jwt() ->> 'talvex_id')
    and public_key = (select auth.jwt() ->> 'talvex_key')
    and char_length(public_key) = case when coalesce(nullif(curve, ''), 'X25519') = 'X25519' then 44 else 160 end
  );

drop policy if exists qv_users_update on public.qv_users;
create policy qv_users_update on public.qv_users for update to authenticated
  using (
    id = (select auth.jwt() ->> 'talvex_id')
    and public_key = (select auth.jwt() ->> 'talvex_key')
  )
  with check (
    id = (select auth.jwt() ->> 'talvex_id')
    and public_key = (select auth.jwt() ->> 'talvex_key')
    and char_length(public_key) = case when coalesce(nullif(curve, ''), 'X25519') = 'X25519' then 44 else 160 end
  );

-- "No other key holds the session's ID", written out in each rule: the subquery does not depend on
-- the row, so it runs once per statement.
drop policy if exists qv_messages_select on public.qv_messages;
create policy qv_messages_select on public.qv_messages for select to authenticated
  using (
    (
      (sender_id = (select auth.jwt() ->> 'talvex_id') or recipient_id = (select auth.jwt() ->> 'talvex_id'))
      and not exists (
        select 1 from public.qv_users u
        where u.id = (select auth.jwt() ->> 'talvex_id') and u.public_key is distinct from (select auth.jwt() ->> 'talvex_key')
      )
    )
    or (select auth.jwt() ->> 'talvex_admin') = 'true'
  );

drop policy if exists qv_messages_insert on public.qv_messages;
create policy qv_messages_insert on public.qv_messages for insert to authenticated
  with check (
    sender_id = (select auth.jwt() ->> 'talvex_id')
    and not exists (
      select 1 from public.qv_users u
      where u.id = (select auth.jwt() ->> 'talvex_id') and u.public_key is distinct from (select auth.jwt() ->> 'talvex_key')
    )
  );

drop policy if exists qv_messages_delete on public.qv_messages;
create policy qv_messages_delete on public.qv_messages for delete to authenticated
  using (
    (sender_id = (select auth.jwt() ->> 'talvex_id') or recipient_id = (select auth.jwt() ->> 'talvex_id'))
    and not exists (
      select 1 from public.qv_users u
      where u.id = (select auth.jwt() ->> 'talvex_id') and u.public_key is distinct from (select auth.jwt() ->> 'talvex_key')
    )
  );

-- First publication wins, for every role, and covers the curve the key is read on: a change of the
-- curve's name that keeps its meaning (none → "X25519", "p384" → "P-384") is no change.
create or replace function public.qv_users_keep_public_key() returns trigger
  language plpgsql
  as $$
begin
  if new.public_key is distinct from old.public_key
     or (coalesce(nullif(new.curve, ''), 'X25519') = 'X25519') <> (coalesce(nullif(old.curve, ''), 'X25519') = 'X25519') then
    raise exception 'the public key of % is already published and cannot change', old.id
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.qv_users_keep_public_key() from public, anon, authenticated;

drop trigger if exists qv_users_keep_public_key on public.qv_users;
create trigger qv_users_keep_public_key
  before update of public_key, curve on public.qv_users
  for each row execute function public.qv_users_keep_public_key();
