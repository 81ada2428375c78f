// Change capture for realtime, two ways.
//
// On PostgreSQL with wal_level = logical, changes are read from the write-ahead log through a
// logical replication slot of each server's own (logical-capture.ts): nothing runs in the writers'
// transactions, and the log is in commit order by nature. Published tables then carry no trigger.
//
// Elsewhere — PGlite, which has no replication slots, and a PostgreSQL that does not allow logical
// decoding — every table of the `supabase_realtime` publication gets a row trigger that appends the
// change to a log in a schema of its own and sends a small NOTIFY; the dispatcher reads the log.
//
// Commit order on the trigger path. A bigserial id is taken when a row is inserted, not when its
// transaction commits, so two writers could commit in the opposite order of their ids, and a reader
// that saw id 7 could later see id 6 appear. The capture trigger is therefore a DEFERRED constraint
// trigger — it runs during COMMIT, after the transaction's own work — and first takes one
// transaction-level advisory lock. The lock is held until the transaction has committed and become
// visible, so log ids are handed out in commit order, and once any id is visible every smaller id is
// visible too or will never exist (its transaction rolled back). The cost is that committing writers
// of published tables take turns for the last moments of their commit — the reason logical decoding
// is used wherever it is allowed.
//
// The NOTIFY payload is empty (PGlite refuses payloads of 8000 bytes and more, and rows with photos
// are larger); identical notifications within one transaction are folded into one by PostgreSQL.
import type { Db } from '../db/index.ts';
import { PRIVATE_SCHEMAS, PUBLICATION } from './tables.ts';

export const CHANGES_TABLE = 'talvex_realtime.changes';
export const SERVERS_TABLE = 'talvex_realtime.servers';
export const NOTIFY_CHANNEL = 'talvex_changes';
/** NOTIFY payload sent when publication or table definitions may have changed. */
export const PUBLICATION_CHANGED = 'publication';

const TRIGGER = 'talvex_realtime_capture';
/** Any fixed number: it only has to be the same in every capture trigger. */
const COMMIT_ORDER_LOCK = 7_461_766_578;

const privateSchemas = PRIVATE_SCHEMAS.map((s) => `'${s}'`).join(', ');

const SETUP_SQL = `
create schema if not exists talvex_realtime;
-- Server bookkeeping: no API role may reach it (it holds every captured row, whoever may read it).
revoke all on schema talvex_realtime from public;
revoke all on schema talvex_realtime from anon, authenticated, service_role;

create table if not exists ${CHANGES_TABLE} (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record json,
  old_record json,
  committed_at timestamptz not null default clock_timestamp()
);
revoke all on table ${CHANGES_TABLE} from public;
revoke all on table ${CHANGES_TABLE} from anon, authenticated, service_role;

-- How this database's changes are captured (one row): true = logical decoding, no triggers.
create table if not exists talvex_realtime.capture_mode (
  one boolean primary key default true check (one),
  logical boolean not null
);
revoke all on table talvex_realtime.capture_mode from public;
revoke all on table talvex_realtime.capture_mode from anon, authenticated, service_role;

-- The servers reading by logical decoding, one slot each, with the time each last said it was alive:
-- a slot whose server has been silent for long is dropped by the others (logical-capture.ts).
create table if not exists ${SERVERS_TABLE} (
  slot_name text primary key,
  seen_at timestamptz not null default now()
);
revoke all on table ${SERVERS_TABLE} from public;
revoke all on table ${SERVERS_TABLE} from anon, authenticated, service_role;

-- json, not jsonb: keeps the columns in table order, as the rows are delivered.
-- SECURITY DEFINER: writers (anon, authenticated…) have no right on the log themselves.
create or replace function talvex_realtime.capture() returns trigger
  language plpgsql security definer set search_path = pg_catalog, pg_temp
  as $fn$
begin
  perform pg_advisory_xact_lock(${COMMIT_ORDER_LOCK});
  insert into ${CHANGES_TABLE} (schema_name, table_name, type, record, old_record)
  values (TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_OP,
          case when TG_OP <> 'DELETE' then to_json(NEW) end,
          case when TG_OP <> 'INSERT' then to_json(OLD) end);
  perform pg_notify('${NOTIFY_CHANNEL}', '');
  return null;
end
$fn$;
revoke all on function talvex_realtime.capture() from public;

-- Brings the triggers in line with the publication: added where missing, removed where a table left.
create or replace function talvex_realtime.sync_capture() returns void
  language plpgsql set search_path = pg_catalog, pg_temp
  as $fn$
declare
  r record;
  logical boolean := coalesce((select m.logical from talvex_realtime.capture_mode m), false);
begin
  for r in
    select n.nspname, c.relname
    from pg_publication_tables pt
    join pg_namespace n on n.nspname = pt.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
    where pt.pubname = '${PUBLICATION}' and c.relkind = 'r' and n.nspname not in (${privateSchemas})
      and not logical
      and not exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = '${TRIGGER}')
  loop
    execute format('create constraint trigger ${TRIGGER} after insert or update or delete on %I.%I '
                   'deferrable initially deferred for each row execute function talvex_realtime.capture()',
                   r.nspname, r.relname);
  end loop;
  for r in
    select n.nspname, c.relname
    from pg_trigger g
    join pg_class c on c.oid = g.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where g.tgname = '${TRIGGER}'
      and (logical or not exists (select 1 from pg_publication_tables pt
                      where pt.pubname = '${PUBLICATION}' and pt.schemaname = n.nspname and pt.tablename = c.relname))
  loop
    execute format('drop trigger ${TRIGGER} on %I.%I', r.nspname, r.relname);
  end loop;
end
$fn$;
revoke all on function talvex_realtime.sync_capture() from public;

-- Tables published (or changed) while the server runs are followed at once. A failure here must
-- never fail the DDL statement itself: it is reported, and the next start syncs again.
create or replace function talvex_realtime.on_ddl() returns event_trigger
  language plpgsql set search_path = pg_catalog, pg_temp
  as $fn$
begin
  perform talvex_realtime.sync_capture();
  perform pg_notify('${NOTIFY_CHANNEL}', '${PUBLICATION_CHANGED}');
exception when others then
  raise warning 'realtime change capture not updated: %', sqlerrm;
end
$fn$;
revoke all on function talvex_realtime.on_ddl() from public;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'talvex_realtime_sync') then
    create event trigger talvex_realtime_sync on ddl_command_end
      when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'CREATE TABLE', 'CREATE TABLE AS',
                   'SELECT INTO', 'ALTER TABLE', 'DROP TABLE')
      execute function talvex_realtime.on_ddl();
  end if;
exception when insufficient_privilege then
  -- Event triggers need a superuser; without one, tables published later are followed from the next start.
  raise notice 'realtime: no event trigger (%); tables published later are captured from the next start', sqlerrm;
end $$;
`;

// Servers starting together on one PostgreSQL database take turns, as they do for the migrations
// (server/db/migrate.ts holds the same key): the DDL here and the migrations' own trigger syncs never
// run side by side.
const STARTUP_LOCK = 7_154_393_201;

export type CaptureMode = 'logical' | 'triggers';

const LOGICAL_CHECK_SQL = `select current_setting('wal_level') as wal_level,
    current_setting('max_replication_slots')::int as slots,
    current_setting('max_wal_senders')::int as senders,
    coalesce((select rolreplication or rolsuper from pg_catalog.pg_roles where rolname = current_user), false) as may_replicate,
    current_user as role`;

/** Why logical decoding cannot be used here (a sentence naming the setting), or null when it can. */
async function logicalRefusal(db: Db): Promise<string | null> {
  const s = (await db.query<{ wal_level: string; slots: number; senders: number; may_replicate: boolean; role: string }>(LOGICAL_CHECK_SQL))
    .rows[0];
  if (s.wal_level !== 'logical') return `PostgreSQL runs with wal_level = ${s.wal_level}; set wal_level = logical (and restart PostgreSQL)`;
  if (s.slots < 1) return 'PostgreSQL allows no replication slots; set max_replication_slots to at least the number of servers';
  if (s.senders < 1) return 'PostgreSQL allows no WAL senders; set max_wal_senders to at least the number of servers';
  if (!s.may_replicate) return `the role ${s.role} may not replicate; give it the REPLICATION attribute (ALTER ROLE ${s.role} REPLICATION)`;
  return null;
}

/**
 * Idempotent: run at every start, after the migrations. Logical decoding on PostgreSQL where it is
 * allowed (and not turned off by `prefer`), capture triggers elsewhere; says once why not.
 */
export async function installCapture(db: Db, prefer: 'auto' | 'triggers' = 'auto'): Promise<CaptureMode> {
  let mode: CaptureMode = 'triggers';
  if (db.engine === 'postgres' && prefer === 'auto') {
    const refusal = await logicalRefusal(db);
    if (refusal === null) mode = 'logical';
    else
      console.warn(
        `[realtime] changes are captured by triggers, whose commits take turns: ${refusal} to read them from the write-ahead log instead`,
      );
  }
  await db.transaction(async (tx) => {
    if (db.engine === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [STARTUP_LOCK]);
    await tx.exec(SETUP_SQL);
    await tx.query(
      'insert into talvex_realtime.capture_mode (logical) values ($1) on conflict (one) do update set logical = excluded.logical',
      [mode === 'logical'],
    );
    await tx.query('select talvex_realtime.sync_capture()');
  });
  return mode;
}
