-- The backend deletes what has expired, whether or not a device ever comes back to purge its own:
-- messages past their expires_at, messages without one once they are 12 hours old, the linked devices'
-- sync records past their expiry and link records past their ten minutes (tables of 0019 and 0020: a
-- PL/pgSQL body names tables only when it runs), spent session challenges past their expiry, and admin
-- slow-down records untouched for an hour. Deleted in bounded batches, each an ordinary delete
-- (devices that are online hear of it through Realtime).
--
-- On a hosted project, Supabase Cron (pg_cron) runs it every 30 seconds, so a row is gone within a
-- minute of expiring; where pg_cron is not available (the local server on PGlite or a plain
-- PostgreSQL) the migration schedules nothing and the local server runs the same function on a timer.

create schema if not exists talvex_internal;
revoke all on schema talvex_internal from public;

create or replace function talvex_internal.purge_expired(batch integer default 5000) returns integer
  language plpgsql security definer set search_path = pg_catalog, pg_temp
  as $fn$
declare
  total integer := 0;
  n integer;
begin
  loop
    delete from public.qv_messages where id in (
      select id from public.qv_messages where expires_at <= now() limit batch);
    get diagnostics n = row_count;
    total := total + n;
    exit when n < batch;
  end loop;
  loop
    delete from public.qv_messages where id in (
      select id from public.qv_messages
      where expires_at is null and created_at < now() - interval '12 hours' limit batch);
    get diagnostics n = row_count;
    total := total + n;
    exit when n < batch;
  end loop;
  loop
    delete from public.qv_sync_records where id in (
      select id from public.qv_sync_records where expires_at <= now() limit batch);
    get diagnostics n = row_count;
    total := total + n;
    exit when n < batch;
  end loop;
  delete from public.qv_link_records where expires_at <= now();
  delete from public.qv_spent_challenges where expires_at < now();
  delete from public.qv_admin_attempts where updated_at < now() - interval '1 hour';
  return total;
end
$fn$;
revoke all on function talvex_internal.purge_expired(integer) from public;

do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    -- A job of the same name is replaced, so applying this again schedules it once.
    perform cron.schedule('talvex-purge-expired', '30 seconds', 'select talvex_internal.purge_expired()');
  end if;
end $$;
