-- The linked devices' log: small state of an identity (read marks, hidden chats, contacts and names,
-- nickname, timer, photo, messages deleted for me) that its devices keep in step. Each row is sealed on
-- a device with a key derived from the identity's own key pair, so the server (and any partner) sees
-- only who writes how many records when. Rows are the owner's alone: only a session of `owner_id` may
-- write, read, receive or delete them; nobody may change one. A device compacts the log into a
-- snapshot and deletes what the snapshot covers; rows also expire like messages.

create table if not exists public.qv_sync_records (
  id uuid primary key default gen_random_uuid(),
  owner_id text not null,
  ciphertext text not null,
  nonce text not null,
  hkdf_salt text not null,
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  constraint qv_sync_records_owner_form check (owner_id ~ '^[0-9A-F]{8}$'),
  -- A snapshot holds a photo (a data URL) besides the names: 512 KiB of base64 is plenty.
  constraint qv_sync_records_ciphertext_size check (char_length(ciphertext) between 1 and 524288),
  constraint qv_sync_records_nonce_size check (char_length(nonce) between 1 and 64),
  constraint qv_sync_records_salt_size check (char_length(hkdf_salt) between 1 and 128)
);

create index if not exists qv_sync_records_owner_created_idx on public.qv_sync_records (owner_id, created_at);
create index if not exists qv_sync_records_expires_idx on public.qv_sync_records (expires_at);

-- A hosted project grants new tables to anon and authenticated by default; take that back.
revoke all on table public.qv_sync_records from public;
revoke all on table public.qv_sync_records from anon, authenticated;
grant select, delete on table public.qv_sync_records to authenticated;
grant insert (owner_id, ciphertext, nonce, hkdf_salt, expires_at) on table public.qv_sync_records to authenticated;
grant all on table public.qv_sync_records to service_role;

alter table public.qv_sync_records enable row level security;

-- "The session speaks for owner_id": its ID, while no other key holds that ID (as for messages).
drop policy if exists qv_sync_records_select on public.qv_sync_records;
create policy qv_sync_records_select on public.qv_sync_records for select to authenticated
  using (
    owner_id = (select auth.jwt() ->> 'talvex_id')
    and not exists (
      select 1 from public.qv_users u
      where u.id = (select auth.jwt() ->> 'talvex_id') and u.public_key is distinct from (select auth.jwt() ->> 'talvex_key')
    )
  );

drop policy if exists qv_sync_records_insert on public.qv_sync_records;
create policy qv_sync_records_insert on public.qv_sync_records for insert to authenticated
  with check (
    owner_id = (select auth.jwt() ->> 'talvex_id')
    and not exists (
      select 1 from public.qv_users u
      where u.id = (select auth.jwt() ->> 'talvex_id') and u.public_key is distinct from (select auth.jwt() ->> 'talvex_key')
    )
  );

drop policy if exists qv_sync_records_delete on public.qv_sync_records;
create policy qv_sync_records_delete on public.qv_sync_records for delete to authenticated
  using (
    owner_id = (select auth.jwt() ->> 'talvex_id')
    and not exists (
      select 1 from public.qv_users u
      where u.id = (select auth.jwt() ->> 'talvex_id') and u.public_key is distinct from (select auth.jwt() ->> 'talvex_key')
    )
  );

-- Delivered live to the owner's other devices; deletions carry the key alone.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'qv_sync_records'
  ) then
    alter publication supabase_realtime add table public.qv_sync_records;
  end if;
end $$;
