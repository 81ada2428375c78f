-- What one row can hold, whoever writes it. The row rules decide who may write; these checks decide
-- what: without them any session could store a row nobody can ever read (a `recipient_id` that is no
-- ID) or rows of any size (a 900 KiB "ciphertext", a 1 MB "photo"), which every reader then pays for.
-- A refused write is answered 400 with PostgreSQL's code 23514 (check_violation).
--
-- The bounds, from what the app can write:
--   IDs: exactly 8 upper-case hexadecimal characters (the first 4 bytes of a key's SHA-256), in
--     qv_users.id, qv_messages.sender_id and recipient_id. The push tables' user_id columns hold the
--     same rule since they were made (0003, 0012).
--   Envelopes: the app sends a text of at most 4,096 UTF-16 code units (app/messaging/message-limits.ts).
--     UTF-8 takes at most 3 bytes per code unit, AES-GCM adds a 16-byte tag, so the ciphertext is at
--     most 12,304 bytes: 16,408 base64 characters. The nonce is 12 bytes (16 characters) and the salt
--     64 bytes (88 characters); both are bounded by those lengths.
--   Photos: a data URL of a JPEG at most 220 px on its longer side, quality 0.78. The largest such
--     picture measured (pixel noise) is about 52,000 characters in Chromium; encoders that keep the
--     colours at full resolution can make about twice that. 131,072 characters (128 KiB) holds every
--     one of them, and the app refuses a larger one before sending (app/profile/photo-rules.ts).
--   Keys: a published key is 44 (X25519) or 160 (P-384) base64 characters (0011); the curve a name of
--     at most 16 characters.
--
-- Rows stored before these rules:
--   - A user row whose `id` is no ID is deleted: no session is ever granted for such an ID (the
--     "session" function refuses it) and no client can look it up, so nobody can use it. The same for
--     a row whose key is longer than any curve's key: no one can agree a key with it.
--   - A photo that breaks the rule is set to null (the owner's device keeps its own copy; contacts see
--     the initials until the owner chooses a photo again). It is not left in place: every update of the
--     row, the heartbeat's included, would then be refused.
--   - A message whose sender or recipient is no ID is deleted: no session can ever be its recipient, so
--     it can never be opened.
--   - A message whose envelope is longer than the bounds may be a real message of an app that had no
--     length limit yet. It is kept readable until it expires (messages live for hours): the envelope
--     check is added NOT VALID, which still checks every new row (messages are never updated), and is
--     validated at once where no such row exists, as on every new database.

delete from public.qv_users
where id !~ '^[0-9A-F]{8}$' or char_length(public_key) > 160 or char_length(curve) > 16;

update public.qv_users
set profile_pic = null
where profile_pic is not null
  and (char_length(profile_pic) > 131072 or profile_pic !~ '^data:image/jpeg;base64,[A-Za-z0-9+/]*={0,2}$');

delete from public.qv_messages
where sender_id !~ '^[0-9A-F]{8}$' or recipient_id !~ '^[0-9A-F]{8}$';

alter table public.qv_users drop constraint if exists qv_users_id_is_an_id;
alter table public.qv_users add constraint qv_users_id_is_an_id check (id ~ '^[0-9A-F]{8}$');
alter table public.qv_users drop constraint if exists qv_users_key_bounds;
alter table public.qv_users add constraint qv_users_key_bounds
  check (char_length(public_key) <= 160 and (curve is null or char_length(curve) <= 16));
alter table public.qv_users drop constraint if exists qv_users_photo_bounds;
alter table public.qv_users add constraint qv_users_photo_bounds
  check (profile_pic is null or (char_length(profile_pic) <= 131072 and profile_pic ~ '^data:image/jpeg;base64,[A-Za-z0-9+/]*={0,2}$'));

alter table public.qv_messages drop constraint if exists qv_messages_ids_are_ids;
alter table public.qv_messages add constraint qv_messages_ids_are_ids
  check (sender_id ~ '^[0-9A-F]{8}$' and recipient_id ~ '^[0-9A-F]{8}$');
alter table public.qv_messages drop constraint if exists qv_messages_envelope_bounds;
alter table public.qv_messages add constraint qv_messages_envelope_bounds
  check (
    char_length(ciphertext) between 1 and 16408
    and char_length(nonce) between 1 and 16
    and char_length(hkdf_salt) between 1 and 88
  ) not valid;

do $$
begin
  if not exists (
    select 1 from public.qv_messages
    where not (char_length(ciphertext) between 1 and 16408 and char_length(nonce) between 1 and 16 and char_length(hkdf_salt) between 1 and 88)
  ) then
    alter table public.qv_messages validate constraint qv_messages_envelope_bounds;
  else
    raise notice 'qv_messages holds envelopes beyond the new bounds: they stay until they expire; validate qv_messages_envelope_bounds after that';
  end if;
end $$;
