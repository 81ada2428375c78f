-- The server's purge (0016) also takes the linked devices' rows once they have expired: sync records
-- and snapshots past their expires_at (devices delete them too, but only when they come back) and link
-- records past their ten minutes (the function prunes them only when new offers arrive). The function
-- keeps its name and signature, so the pg_cron job and the local server's timer run it unchanged.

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
