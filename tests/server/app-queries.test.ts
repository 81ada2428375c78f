// The app's named queries (app/backend/queries.ts), through the real supabase-js client, against the
// real local server on each engine.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setClient } from '../../app/backend/client.ts';
import * as q from '../../app/backend/queries.ts';
import { T_MSGS, T_USERS, type MessageRow, type NewMessage } from '../../app/backend/tables.ts';
import type { Backend } from '../../server/backend.ts';
import { clientFor, engines } from './harness.ts';

const A = 'AAAAAAA1';
const B = 'BBBBBBB2';
const C = 'CCCCCCC3';
const HOUR = 3600_000;
const iso = (ms: number) => new Date(ms).toISOString();

function msg(from: string, to: string, text: string, expiresAt: string | null = iso(Date.now() + HOUR)): NewMessage {
  return {
    sender_id: from,
    recipient_id: to,
    ciphertext: Buffer.from(text).toString('base64'),
    nonce: 'bm9uY2Vub25jZTEy',
    hkdf_salt: 'c2FsdA==',
    expires_at: expiresAt,
  };
}

const hasRealtime = existsSync(new URL('../../server/realtime/ws-adapter.ts', import.meta.url));

for (const engine of engines) {
  describe(`app queries on ${engine.name}`, () => {
    let b: Backend;
    let app: SupabaseClient;
    let service: SupabaseClient;

    beforeAll(async () => {
      b = await engine.start();
      // The queries' shapes and answers with every right; the same queries under the row rules, through
      // the app's own session, are access-app.test.ts's.
      app = clientFor(b, b.serviceKey);
      service = clientFor(b, b.serviceKey);
      setClient(app);
    });
    afterAll(async () => {
      setClient(null);
      await app?.removeAllChannels();
      await b?.close();
    });
    beforeEach(async () => {
      setClient(app);
      await service.from(T_MSGS).delete().neq('sender_id', '');
      await service.from(T_USERS).delete().neq('id', '');
    });

    async function send(m: NewMessage): Promise<MessageRow> {
      const { data, error } = await q.insertMessage(m);
      expect(error).toBeNull();
      return data!;
    }
    const texts = (rows: MessageRow[] | null) => (rows ?? []).map((r) => Buffer.from(r.ciphertext, 'base64').toString());

    it('publishes a key, reads it back, and a re-registration keeps photo and created_at', async () => {
      const t0 = iso(Date.now());
      expect((await q.upsertOwnUser({ id: A, public_key: 'k1', curve: 'X25519', last_seen: t0 })).error).toBeNull();
      expect((await q.readOwnPublicKey(A)).data).toEqual({ public_key: 'k1' });
      expect((await q.setOwnPhoto(A, 'data:image/jpeg;base64,AAA')).error).toBeNull();
      const before = (await q.fetchUser(A)).data!;

      expect((await q.upsertOwnUser({ id: A, public_key: 'k1', curve: 'X25519', last_seen: iso(Date.now() + 1000) })).error).toBeNull();
      const after = (await q.fetchUser(A)).data!;
      expect(after.profile_pic).toBe('data:image/jpeg;base64,AAA');
      expect(after.created_at).toBe(before.created_at);
      expect(Date.parse(after.last_seen!)).toBeGreaterThan(Date.parse(before.last_seen!));
    });

    it('presence, photos, lookups and partner keys', async () => {
      await q.upsertOwnUser({ id: A, public_key: 'ka', curve: 'X25519', last_seen: iso(0) });
      await q.upsertOwnUser({ id: B, public_key: 'kb', curve: 'P-384', last_seen: iso(0) });
      const beat = iso(Date.now());
      expect((await q.touchLastSeen(A, beat)).error).toBeNull();
      expect(Date.parse((await q.fetchUser(A)).data!.last_seen!)).toBe(Date.parse(beat));

      await q.setOwnPhoto(B, 'data:image/jpeg;base64,BBB');
      expect((await q.fetchOwnPhoto(B)).data).toEqual({ profile_pic: 'data:image/jpeg;base64,BBB' });
      const pics = (await q.fetchPhotos([A, B, C])).data!;
      expect(pics.sort((x, y) => x.id.localeCompare(y.id))).toEqual([
        { id: A, profile_pic: null },
        { id: B, profile_pic: 'data:image/jpeg;base64,BBB' },
      ]);
      await q.setOwnPhoto(B, null);
      expect((await q.fetchOwnPhoto(B)).data).toEqual({ profile_pic: null });
      // No row to update is a failure the user must see, not a silent success.
      expect((await q.setOwnPhoto(C, 'data:image/jpeg;base64,CCC')).error).toEqual({ message: 'own user row not found' });

      expect((await q.fetchUser(C)).data).toBeNull();
      expect((await q.fetchUser(C)).error).toBeNull();
      expect((await q.fetchOwnPhoto(C)).data).toBeNull();
      const keys = (await q.fetchPartnerKeys([B, C])).data!;
      expect(keys).toEqual([{ id: B, public_key: 'kb', curve: 'P-384' }]);
    });

    it('message lists: own rows newest first, a conversation oldest first, both with server fields', async () => {
      const first = await send(msg(A, B, 'a→b 1'));
      await send(msg(B, A, 'b→a'));
      await send(msg(A, C, 'a→c'));
      await send(msg(C, B, 'c→b'));
      await send(msg(A, B, 'a→b 2'));
      expect(first.id).toBeTruthy();
      expect(Number.isNaN(Date.parse(first.created_at))).toBe(false);

      expect(texts((await q.fetchOwnMessages(A)).data)).toEqual(['a→b 2', 'a→c', 'b→a', 'a→b 1']);
      expect(texts((await q.fetchConversation(A, B)).data)).toEqual(['a→b 1', 'b→a', 'a→b 2']);
      expect(texts((await q.fetchConversation(B, A)).data)).toEqual(['a→b 1', 'b→a', 'a→b 2']);
      // A long conversation's newest part first, oldest first, then the rest up to its oldest row.
      const end = (await q.fetchConversationEnd(B, A, 2)).data!;
      expect(texts(end)).toEqual(['b→a', 'a→b 2']);
      expect(texts((await q.fetchConversationUpTo(A, B, end[0].created_at)).data)).toEqual(['a→b 1', 'b→a']);
      expect(texts((await q.fetchConversationEnd(A, B, 10)).data)).toEqual(['a→b 1', 'b→a', 'a→b 2']);
    });

    it('deletes: one message, one conversation, all own', async () => {
      const m1 = await send(msg(A, B, '1'));
      await send(msg(B, A, '2'));
      await send(msg(A, C, '3'));
      await send(msg(C, B, '4'));
      expect((await q.deleteMessage(m1.id)).error).toBeNull();
      expect(texts((await q.fetchConversation(A, B)).data)).toEqual(['2']);
      await q.deleteConversation(B, A);
      expect(texts((await q.fetchOwnMessages(A)).data)).toEqual(['3']);
      await q.deleteAllOwnMessages(A);
      expect(texts((await q.fetchOwnMessages(A)).data)).toEqual([]);
      expect(texts((await q.fetchOwnMessages(C)).data)).toEqual(['4']);
    });

    it('purges: expired rows at or before now; rows without expiry only before the cutoff', async () => {
      const now = Date.now();
      await send(msg(A, B, 'expired', iso(now - 1000)));
      await send(msg(B, A, 'exactly now', iso(now)));
      await send(msg(A, B, 'live', iso(now + HOUR)));
      await send(msg(B, A, 'no expiry', null));
      await send(msg(C, B, 'other expired', iso(now - 1000)));

      await q.purgeExpiredMessages(A, iso(now));
      expect(texts((await q.fetchOwnMessages(A)).data).sort()).toEqual(['live', 'no expiry']);

      await q.purgeStaleMessages(A, iso(now - HOUR)); // the row is younger than the cutoff: kept
      expect(texts((await q.fetchOwnMessages(A)).data).sort()).toEqual(['live', 'no expiry']);
      await q.purgeStaleMessages(A, iso(now + HOUR)); // only the row without expires_at goes
      expect(texts((await q.fetchOwnMessages(A)).data)).toEqual(['live']);
      expect(texts((await q.fetchOwnMessages(C)).data)).toEqual(['other expired']);
    });

    it.each([
      ['a comma', 'A,recipient_id.neq.X'],
      ['parentheses', 'A),or(id.neq.0'],
      ['lower case', 'aaaaaaa1'],
    ])('an ID with %s never reaches an or-filter: error result, nothing deleted', async (_n, bad) => {
      await send(msg(A, B, 'keep'));
      for (const r of [
        await q.deleteAllOwnMessages(bad),
        await q.deleteConversation(A, bad),
        await q.purgeExpiredMessages(bad, iso(Date.now() + HOUR)),
      ]) {
        expect(r.error?.message).toMatch(/invalid ID/);
      }
      expect((await q.fetchOwnMessages(bad)).data).toBeNull();
      expect(texts((await q.fetchOwnMessages(A)).data)).toEqual(['keep']);
    });

    it('server errors come back as results, never as throws', async () => {
      const r = await q.insertMessage({ ...msg(A, B, 'x'), expires_at: 'not a time' });
      expect(r.data).toBeNull();
      expect(typeof r.error?.message).toBe('string');
      setClient(null);
      expect((await q.fetchUser(A)).error?.message).toMatch(/not ready/);
    });

    it('invokes send-push with the register body', async () => {
      const r = await q.invokeRegisterPush(A, 'tok-1');
      expect(r.error).toBeNull();
    });

    describe.skipIf(!hasRealtime)('live inbox', () => {
      it('delivers inserts for the own ID only, after SUBSCRIBED', async () => {
        const got: MessageRow[] = [];
        const statuses: string[] = [];
        let subscribed!: () => void;
        const ready = new Promise<void>((r) => (subscribed = r));
        const ch = await q.subscribeInbox(
          B,
          (row) => got.push(row),
          (s) => {
            statuses.push(s);
            if (s === 'SUBSCRIBED') subscribed();
          },
        );
        await ready;
        await send(msg(A, C, 'not for B'));
        const mine = await send(msg(A, B, 'for B'));
        await expect.poll(() => got.length).toBe(1);
        expect(got[0].id).toBe(mine.id);
        expect(texts(got)).toEqual(['for B']);
        await q.removeChannel(ch);
        expect(statuses).toContain('SUBSCRIBED');
      });
    });
  });
}
