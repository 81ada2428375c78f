-- What a Supabase database already has and our migrations rely on: the API roles, the auth helpers
-- that read the request's JWT claims, the realtime publication and the defaults for new tables.
-- Runs at every start of the local server, on PGlite and on PostgreSQL: every statement is idempotent.

-- Roles are shared by every database of a PostgreSQL cluster and other databases may be
-- bootstrapping at the same moment, so "already exists" in any form is fine.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
end $$;

-- service_role sees every row, as on Supabase.
do $$
begin
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
  end if;
exception when others then
  -- Without superuser (or when another database sets it at this very moment) the role keeps RLS.
  raise notice 'service_role: BYPASSRLS not set: %', sqlerrm;
end $$;

-- The server connects as the database owner and switches role per request with SET LOCAL ROLE.
do $$
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
exception when others then
  raise notice 'could not grant the API roles to %: %', current_user, sqlerrm;
end $$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create or replace function auth.jwt() returns jsonb
  language sql stable
  as $$ select nullif(current_setting('request.jwt.claims', true), '')::jsonb $$;

create or replace function auth.role() returns text
  language sql stable
  as $$ select auth.jwt() ->> 'role' $$;

-- Supabase's auth.uid() is a uuid. Our IDs are not uuids, so a `sub` that is not one gives null
-- instead of failing the whole statement.
create or replace function auth.uid() returns uuid
  language sql stable
  as $$
    select case when s ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then s::uuid end
    from (select auth.jwt() ->> 'sub' as s) c
  $$;

grant execute on function auth.jwt(), auth.role(), auth.uid() to anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;

-- New tables in public are granted to no API role, as on a project today (the platform stopped
-- granting them automatically in 2026): each migration grants what its clients need. A database made
-- under the old default loses only the default; tables keep the grants they have.
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
exception when duplicate_object then null;
end $$;

-- The REST layer's own helper inside API statements, and nothing else: a write asked for as one
-- object fails in its statement when it touched another number of rows, so it is undone even though
-- its COMMIT was sent along with it (SQLSTATE TV116 carries the number; answered 406 PGRST116).
create schema if not exists talvex_rest;
revoke all on schema talvex_rest from public;
grant usage on schema talvex_rest to anon, authenticated, service_role;
create or replace function talvex_rest.single_row(n integer) returns integer
  language plpgsql
  as $$
begin
  if n <> 1 then
    raise exception using errcode = 'TV116', message = n::text;
  end if;
  return n;
end
$$;
revoke all on function talvex_rest.single_row(integer) from public;
grant execute on function talvex_rest.single_row(integer) to anon, authenticated, service_role;

-- Bookkeeping of this server, out of reach of the API roles.
create schema if not exists talvex_internal;
revoke all on schema talvex_internal from public;
create table if not exists talvex_internal.schema_migrations (
  version text primary key,
  applied_at timestamptz not null default now()
);
