-- Push tokens of the devices, one row per token, written and read only by the "send-push" function
-- (service role). Clients never see them: row level security is on with no policy for anon or
-- authenticated, and those roles hold no privilege on the table at all.
create table if not exists public.qv_push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id text not null check (user_id ~ '^[0-9A-F]{8}$'),
  updated_at timestamptz not null default now()
);

create index if not exists qv_push_tokens_user_id_idx on public.qv_push_tokens (user_id);

alter table public.qv_push_tokens enable row level security;

-- A hosted project grants new tables to anon and authenticated by default; take that back.
revoke all on table public.qv_push_tokens from public;
revoke all on table public.qv_push_tokens from anon, authenticated;
grant select, insert, update, delete on table public.qv_push_tokens to service_role;

-- service_role bypasses row security on Supabase; this rule keeps the function working on a database
-- where it cannot (a server without superuser rights).
drop policy if exists qv_push_tokens_service on public.qv_push_tokens;
create policy qv_push_tokens_service on public.qv_push_tokens for all to service_role using (true) with check (true);
