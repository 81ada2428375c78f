-- Web Push subscriptions of the installed web app (the browser's PushSubscription: its endpoint and the
-- two keys a message is encrypted to), one row per endpoint, written and read only by the "send-push"
-- function (service role). Clients never see them: row level security is on with no policy for anon or
-- authenticated, and those roles hold no privilege on the table at all. The function checks the sizes
-- and forms; the checks here only keep a row from growing past them.
create table if not exists public.qv_web_push_subscriptions (
  endpoint text primary key check (char_length(endpoint) between 1 and 2048),
  user_id text not null check (user_id ~ '^[0-9A-F]{8}$'),
  p256dh text not null check (char_length(p256dh) between 1 and 128),
  auth text not null check (char_length(auth) between 1 and 64),
  updated_at timestamptz not null default now()
);

create index if not exists qv_web_push_subscriptions_user_id_idx on public.qv_web_push_subscriptions (user_id, updated_at);

alter table public.qv_web_push_subscriptions enable row level security;

-- A hosted project grants new tables to anon and authenticated by default; take that back.
revoke all on table public.qv_web_push_subscriptions from public;
revoke all on table public.qv_web_push_subscriptions from anon, authenticated;
grant select, insert, update, delete on table public.qv_web_push_subscriptions to service_role;

-- service_role bypasses row security on Supabase; this rule keeps the function working on a database
-- where it cannot (a server without superuser rights).
drop policy if exists qv_web_push_subscriptions_service on public.qv_web_push_subscriptions;
create policy qv_web_push_subscriptions_service on public.qv_web_push_subscriptions for all to service_role using (true) with check (true);
