-- What the "session" and "admin-session" functions remember between calls, kept in the database so
-- that every instance of a function (hosted, or several local servers on one PostgreSQL) acts as one.
-- Both tables are the functions' own: row level security on, no policy and no privilege at all for
-- anon and authenticated, written through the API with the service role only.

-- Spent session challenges: a challenge is single-use; its nonce is the primary key, so a second
-- spend is a conflict. A row is needed only until its challenge is stale (expires_at); older rows
-- are pruned by the function in bounded batches, oldest first.
create table if not exists public.qv_spent_challenges (
  nonce text primary key check (nonce ~ '^[A-Za-z0-9_-]{24}$'),
  expires_at timestamptz not null
);
create index if not exists qv_spent_challenges_expires_at_idx on public.qv_spent_challenges (expires_at);

-- The admin password's slow-down per source address: failures in a row, and the time before which
-- that source's next attempt is not checked (also held while one of its attempts is being checked).
-- Rows not touched for a while are pruned like the spent challenges.
create table if not exists public.qv_admin_attempts (
  source text primary key check (char_length(source) between 1 and 100),
  fails integer not null default 0 check (fails >= 0),
  not_before timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists qv_admin_attempts_updated_at_idx on public.qv_admin_attempts (updated_at);

alter table public.qv_spent_challenges enable row level security;
alter table public.qv_admin_attempts enable row level security;

-- A hosted project may grant new tables to anon and authenticated by default; take that back.
revoke all on table public.qv_spent_challenges, public.qv_admin_attempts from public;
revoke all on table public.qv_spent_challenges, public.qv_admin_attempts from anon, authenticated;
grant select, insert, update, delete on table public.qv_spent_challenges, public.qv_admin_attempts to service_role;

-- service_role bypasses row security on Supabase; these rules keep the functions working on a
-- database where it cannot (a server without superuser rights).
drop policy if exists qv_spent_challenges_service on public.qv_spent_challenges;
create policy qv_spent_challenges_service on public.qv_spent_challenges for all to service_role using (true) with check (true);
drop policy if exists qv_admin_attempts_service on public.qv_admin_attempts;
create policy qv_admin_attempts_service on public.qv_admin_attempts for all to service_role using (true) with check (true);
