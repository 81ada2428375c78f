// What one ID may store and how fast it may write, on each engine: the quotas live in the database, so
// every write path meets them, and a write beyond one stores nothing and is answered 429 with
// Retry-After in PostgREST's shape. A writer of 18 MiB as fast as it can send is held to the minute's
// bytes; the messages an ID keeps in flight are bounded until some leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { clientWithToken, newTestIdentity, sessionToken, type TestIdentity } from './access-helpers.ts';
import { clientFor, engines } from './harness.ts';

const MSGS = 'qv_messages';
/** The longest envelope the schema takes (0014): a ciphertext of 16,408 base64 characters. */
const LONGEST = 'A'.repeat(16_404) + '====';
const MINUTE_MESSAGES = 200;
const MINUTE_BYTES = 2 * 1024 * 1024;
const HELD_MESSAGES = 10_000;

interface Sender {
  who: TestIdentity;
  token: string;
  sb: SupabaseClient;
}

const envelope = (from: TestIdentity, to: string, ciphertext = 'c') => ({
  sender_id: from.id,
  recipient_id: to,
  ciphertext,
  nonce: 'n',
  hkdf_salt: 's',
  expires_at: null,
});

for (const engine of engines) {
  describe(`write quotas on ${engine.name}`, () => {
    let b: Backend;
    let service: SupabaseClient;
    const senders: Sender[] = [];
    const partner = newTestIdentity();
    beforeAll(async () => {
      b = await engine.start();
      service = clientFor(b, b.serviceKey);
      for (let i = 0; i < 4; i++) {
        const who = newTestIdentity();
        const token = await sessionToken(b, who);
        senders.push({ who, token, sb: clientWithToken(b, token) });
      }
    });
    afterAll(() => b?.close());

    const stored = async (who: TestIdentity) => {
      const r = await b.db.query<{ n: string; bytes: string | null }>(
        'select count(*) as n, sum(octet_length(ciphertext) + octet_length(nonce) + octet_length(hkdf_salt)) as bytes from public.qv_messages where sender_id = $1',
        [who.id],
      );
      return { n: Number(r.rows[0].n), bytes: Number(r.rows[0].bytes ?? 0) };
    };

    it("refuses the message past a minute's count with 429 and Retry-After, and stores nothing of it", async () => {
      const [{ who, sb, token }, other] = senders;
      const first = await sb.from(MSGS).insert(Array.from({ length: MINUTE_MESSAGES }, () => envelope(who, partner.id)));
      expect([first.status, first.error]).toEqual([201, null]);

      const refused = await fetch(`${b.url}/rest/v1/${MSGS}`, {
        method: 'POST',
        headers: { apikey: b.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(envelope(who, partner.id)),
      });
      expect(refused.status).toBe(429);
      const wait = Number(refused.headers.get('retry-after'));
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(wait).toBeLessThanOrEqual(60);
      const body = (await refused.json()) as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(body).toMatchObject({ code: 'QV001', message: 'Too many messages sent in the last minute' });
      // supabase-js reads it as any PostgREST error.
      const again = await sb.from(MSGS).insert(envelope(who, partner.id));
      expect([again.status, again.error?.code]).toEqual([429, 'QV001']);
      expect(await stored(who)).toMatchObject({ n: MINUTE_MESSAGES });
      // Another ID is not held by it.
      expect((await other.sb.from(MSGS).insert(envelope(other.who, partner.id))).status).toBe(201);
    });

    it('holds a writer of 18 MiB to the bytes of a minute: 429 long before, and the rest is never stored', async () => {
      const { who, sb } = senders[2];
      const batch = Array.from({ length: 60 }, () => envelope(who, partner.id, LONGEST)); // just under 1 MiB a request
      const answers = await Promise.all(Array.from({ length: 18 }, () => sb.from(MSGS).insert(batch)));
      const statuses = answers.map((a) => a.status);
      expect(new Set(statuses)).toEqual(new Set([201, 429]));
      expect(statuses.filter((s) => s === 201).length).toBeLessThanOrEqual(2);
      for (const a of answers.filter((x) => x.status === 429)) expect(a.error?.code).toBe('QV001');
      const held = await stored(who);
      expect(held.bytes).toBeLessThanOrEqual(MINUTE_BYTES);
      expect(held.n).toBe(statuses.filter((s) => s === 201).length * batch.length);
    });

    it('bounds the messages an ID keeps in flight, until some of them leave', async () => {
      const { who, sb } = senders[3];
      // Already in flight, written an hour ago past the API (counted, never refused), as an operator's import would be.
      await b.db.query(
        `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, created_at)
         select $1, $2, 'c', 'n', 's', now() - interval '1 hour' from generate_series(1, $3::integer)`,
        [who.id, partner.id, HELD_MESSAGES],
      );
      const refused = await sb.from(MSGS).insert(envelope(who, partner.id));
      expect(refused.status).toBe(429);
      expect(refused.error?.code).toBe('QV002');
      expect((await stored(who)).n).toBe(HELD_MESSAGES);

      // The sender deletes one of its own: it no longer counts, and the next message goes out.
      const one = await service.from(MSGS).select('id').eq('sender_id', who.id).limit(1).single();
      const gone = await sb
        .from(MSGS)
        .delete()
        .eq('id', (one.data as { id: string }).id)
        .select('id');
      expect(gone.data).toHaveLength(1);
      expect((await sb.from(MSGS).insert(envelope(who, partner.id))).status).toBe(201);
    });

    it('counts what the service role writes for an ID, but never refuses it', async () => {
      const { who, sb } = senders[1];
      const rows = Array.from({ length: MINUTE_MESSAGES + 1 }, () => envelope(who, partner.id));
      const r = await service.from(MSGS).insert(rows);
      expect([r.status, r.error]).toEqual([201, null]);
      const own = await sb.from(MSGS).insert(envelope(who, partner.id));
      expect([own.status, own.error?.code]).toEqual([429, 'QV001']);
    });
  });
}
