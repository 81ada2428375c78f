-- Row rules bound to identity sessions. The "session" function mints, for an identity that proved it
-- holds its private key, a token with role "authenticated", `talvex_id` (and `sub`) = its ID and
-- `talvex_key` = its public key; the "admin-session" function mints one with `talvex_admin` = true.
--   qv_users: read by everyone; created and updated only by the ID's own session, with the key it
--             proved; `public_key` never changes once published (first publication wins).
--   qv_messages: inserted only with `sender_id` = the session's ID; read and deleted only by their
--             sender or recipient (the admin session reads all); never updated.
-- `id` and `created_at` are the server's: clients cannot write them.

revoke all on public.qv_users, public.qv_messages from anon, authenticated;

grant select on public.qv_users to anon, authenticated;
grant insert (id, public_key, curve, last_seen, profile_pic) on public.qv_users to authenticated;
-- The upsert's conflict branch sets every column it carries, `id` included (to the same value).
grant update (id, public_key, curve, last_seen, profile_pic) on public.qv_users to authenticated;

-- anon keeps SELECT so that a client without a session reads an empty inbox rather than an error;
-- no rule below gives it a row.
grant select on public.qv_messages to anon, authenticated;
grant insert (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, expires_at) on public.qv_messages to authenticated;
grant delete on public.qv_messages to authenticated;

grant all on public.qv_users, public.qv_messages to service_role;

alter table public.qv_users enable row level security;
alter table public.qv_messages enable row level security;

-- (select …) lets the planner read the claims once per statement instead of once per row.
drop policy if exists qv_users_select on public.qv_users;
create policy qv_users_select on public.qv_users for select to anon, authenticated using (true);

drop policy if exists qv_users_insert on public.qv_users;
create policy qv_users_insert on public.qv_users for insert to authenticated
  with check (
    id = (select auth.jwt() ->> 'talvex_id')
    and public_key = (select auth.jwt() ->> 'talvex_key')
  );

drop policy if exists qv_users_update on public.qv_users;
create policy qv_users_update on public.qv_users for update to authenticated
  using (id = (select auth.jwt() ->> 'talvex_id'))
  with check (id = (select auth.jwt() ->> 'talvex_id'));

drop policy if exists qv_messages_select on public.qv_messages;
create policy qv_messages_select on public.qv_messages for select to authenticated
  using (
    sender_id = (select auth.jwt() ->> 'talvex_id')
    or recipient_id = (select auth.jwt() ->> 'talvex_id')
    or (select auth.jwt() ->> 'talvex_admin') = 'true'
  );

drop policy if exists qv_messages_insert on public.qv_messages;
create policy qv_messages_insert on public.qv_messages for insert to authenticated
  with check (sender_id = (select auth.jwt() ->> 'talvex_id'));

drop policy if exists qv_messages_delete on public.qv_messages;
create policy qv_messages_delete on public.qv_messages for delete to authenticated
  using (
    sender_id = (select auth.jwt() ->> 'talvex_id')
    or recipient_id = (select auth.jwt() ->> 'talvex_id')
  );

-- First publication wins, for every role: a published key is what contacts have verified.
create or replace function public.qv_users_keep_public_key() returns trigger
  language plpgsql
  as $$
begin
  if new.public_key is distinct from old.public_key then
    raise exception 'the public key of % is already published and cannot change', old.id
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.qv_users_keep_public_key() from public, anon, authenticated;

drop trigger if exists qv_users_keep_public_key on public.qv_users;
create trigger qv_users_keep_public_key
  before update of public_key on public.qv_users
  for each row execute function public.qv_users_keep_public_key();
