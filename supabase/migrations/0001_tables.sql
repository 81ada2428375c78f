-- The two tables of the messenger: published public keys, and sealed message envelopes.
-- Applies unchanged to a hosted Supabase project (`supabase db push`) and to the local server.

create table if not exists public.qv_users (
  id text primary key,
  public_key text not null,
  curve text,
  last_seen timestamptz,
  profile_pic text,
  created_at timestamptz not null default now()
);

create table if not exists public.qv_messages (
  id uuid primary key default gen_random_uuid(),
  sender_id text not null,
  recipient_id text not null,
  ciphertext text not null,
  nonce text not null,
  hkdf_salt text not null,
  expires_at timestamptz,
  created_at timestamptz not null default now()
);

-- One index per filter the clients use: a user's chats and conversations (by sender or recipient,
-- in time order), the expiry purge, and the admin views ordered by creation time.
create index if not exists qv_messages_sender_created_idx on public.qv_messages (sender_id, created_at);
create index if not exists qv_messages_recipient_created_idx on public.qv_messages (recipient_id, created_at);
create index if not exists qv_messages_expires_idx on public.qv_messages (expires_at);
create index if not exists qv_messages_created_idx on public.qv_messages (created_at);
create index if not exists qv_users_created_idx on public.qv_users (created_at);

-- Exactly the rights the clients need; a hosted project's default grants are replaced, not added to.
revoke all on public.qv_users, public.qv_messages from anon, authenticated;
grant select, insert, update on public.qv_users to anon, authenticated;
grant select, insert, delete on public.qv_messages to anon, authenticated;
grant all on public.qv_users, public.qv_messages to service_role;

-- Row rules: open for today's flows (anyone may publish and read keys, send, read and delete
-- messages); tightening them is the job of a later migration.
alter table public.qv_users enable row level security;
alter table public.qv_messages enable row level security;

drop policy if exists qv_users_select on public.qv_users;
create policy qv_users_select on public.qv_users for select to anon, authenticated using (true);
drop policy if exists qv_users_insert on public.qv_users;
create policy qv_users_insert on public.qv_users for insert to anon, authenticated with check (true);
drop policy if exists qv_users_update on public.qv_users;
create policy qv_users_update on public.qv_users for update to anon, authenticated using (true) with check (true);

drop policy if exists qv_messages_select on public.qv_messages;
create policy qv_messages_select on public.qv_messages for select to anon, authenticated using (true);
drop policy if exists qv_messages_insert on public.qv_messages;
create policy qv_messages_insert on public.qv_messages for insert to anon, authenticated with check (true);
drop policy if exists qv_messages_delete on public.qv_messages;
create policy qv_messages_delete on public.qv_messages for delete to anon, authenticated using (true);

-- Change feed: both tables in the realtime publication (where they are not in it already), and
-- whole old rows for updates and deletes of messages.
alter table public.qv_messages replica identity full;

do $$
declare
  t text;
begin
  foreach t in array array['qv_users', 'qv_messages'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end $$;
