-- Linking a new device: the short-lived record through which a device of an identity hands the identity,
-- sealed, to a new device. The function "link-device" alone reads and writes it (service role): anon and
-- authenticated hold no privilege and no policy at all, as for the functions' other tables (0013).
--
-- The record is found by the hash of the code the new device shows (the server never sees the code);
-- it holds the new device's one-time public key and the MAC with which that device vouches for it, the
-- hash of the secret with which that device alone collects the answer, who took it, and the answer (the
-- ephemeral key, the sealed identity and the MAC over both). The MACs are keyed by the code, so the
-- server can store and hand them on but make none for a key of its own. A row
-- lives 10 minutes at most: the function refuses it once `expires_at` has passed and prunes it, and
-- deletes it when the answer is collected.
create table if not exists public.qv_link_records (
  code_hash text primary key,
  collect_hash text not null,
  curve text not null,
  one_time_pub text not null,
  key_mac text not null,
  taken_by text,
  ephemeral_pub text,
  sealed text,
  answer_mac text,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  -- SHA-256 sized, in base64.
  constraint qv_link_records_code_hash_form check (code_hash ~ '^[A-Za-z0-9+/]{43}=$'),
  constraint qv_link_records_collect_hash_form check (collect_hash ~ '^[A-Za-z0-9+/]{43}=$'),
  constraint qv_link_records_curve check (curve in ('X25519', 'P-384')),
  -- A raw X25519 key (44 characters) or a P-384 SubjectPublicKeyInfo (160).
  constraint qv_link_records_one_time_pub_size check (char_length(one_time_pub) between 1 and 200),
  constraint qv_link_records_ephemeral_pub_size check (char_length(ephemeral_pub) between 1 and 200),
  -- HMAC-SHA-256 sized, in base64.
  constraint qv_link_records_key_mac_form check (key_mac ~ '^[A-Za-z0-9+/]{43}=$'),
  constraint qv_link_records_answer_mac_form check (answer_mac ~ '^[A-Za-z0-9+/]{43}=$'),
  constraint qv_link_records_taken_by_form check (taken_by ~ '^[0-9A-F]{8}$'),
  -- The identity and a snapshot of its state, a photo included: 768 KiB of base64.
  constraint qv_link_records_sealed_size check (char_length(sealed) between 1 and 786432),
  -- An answer only on a taken record, and all its parts together.
  constraint qv_link_records_answer_whole check (
    (ephemeral_pub is null) = (sealed is null) and (sealed is null) = (answer_mac is null) and (sealed is null or taken_by is not null)
  )
);
create index if not exists qv_link_records_expires_at_idx on public.qv_link_records (expires_at);

alter table public.qv_link_records enable row level security;

-- A hosted project may grant new tables to anon and authenticated by default; take that back.
revoke all on table public.qv_link_records from public;
revoke all on table public.qv_link_records from anon, authenticated;
grant select, insert, update, delete on table public.qv_link_records to service_role;

-- service_role bypasses row security on Supabase; this rule keeps the function working on a database
-- where it cannot (a server without superuser rights).
drop policy if exists qv_link_records_service on public.qv_link_records;
create policy qv_link_records_service on public.qv_link_records for all to service_role using (true) with check (true);
