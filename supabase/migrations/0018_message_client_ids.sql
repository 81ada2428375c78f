-- A client id per message, chosen by the sending device, so that a send tried again after a lost
-- answer never stores the message twice: the second insert of the same (sender_id, client_id) fails
-- with a unique violation (23505), which the sender takes as "it reached the server the first time".
-- Random (a UUID) and per sender, it tells a reader nothing about the message; rows written before the
-- column existed keep it null, and nulls never collide.

alter table public.qv_messages add column if not exists client_id uuid;

create unique index if not exists qv_messages_sender_client_idx on public.qv_messages (sender_id, client_id);

grant insert (client_id) on public.qv_messages to authenticated;
