// A message's client id keeps a send that is tried again from being stored twice, per sender.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { newTestIdentity, sessionClient, type TestIdentity } from './access-helpers.ts';
import { engines } from './harness.ts';

const CLIENT_ID = '0b6f3c1e-4d2a-4f5b-9c8d-7e6f5a4b3c2d';

function envelope(from: TestIdentity, to: TestIdentity, clientId?: string) {
  return {
    sender_id: from.id,
    recipient_id: to.id,
    ciphertext: 'Y2lwaGVydGV4dA==',
    nonce: 'bm9uY2Vub25jZTEy',
    hkdf_salt: 'c2FsdA==',
    expires_at: new Date(Date.now() + 3600_000).toISOString(),
    ...(clientId ? { client_id: clientId } : {}),
  };
}

for (const engine of engines) {
  describe(`message client ids on ${engine.name}`, () => {
    let b: Backend;
    const ann = newTestIdentity();
    const bob = newTestIdentity('P-384');
    let asAnn: SupabaseClient;
    let asBob: SupabaseClient;

    beforeAll(async () => {
      b = await engine.start();
      [asAnn, asBob] = await Promise.all([sessionClient(b, ann), sessionClient(b, bob)]);
    });
    afterAll(() => b?.close());

    it('stores a message once however often its sender sends it, and lets the recipient read the id', async () => {
      const first = await asAnn
        .from('qv_messages')
        .insert(envelope(ann, bob, CLIENT_ID))
        .select()
        .single();
      expect(first.error).toBeNull();
      const again = await asAnn
        .from('qv_messages')
        .insert(envelope(ann, bob, CLIENT_ID))
        .select()
        .single();
      expect([again.status, again.error?.code]).toEqual([409, '23505']);
      const rows = await asBob.from('qv_messages').select('id,client_id').eq('sender_id', ann.id);
      expect(rows.data).toEqual([{ id: first.data!.id, client_id: CLIENT_ID }]);
    });

    it('lets another sender use the same id, and any number of messages go without one', async () => {
      expect((await asBob.from('qv_messages').insert(envelope(bob, ann, CLIENT_ID))).error).toBeNull();
      for (let i = 0; i < 2; i++) expect((await asBob.from('qv_messages').insert(envelope(bob, ann))).error).toBeNull();
      const { count } = await asAnn.from('qv_messages').select('id', { count: 'exact', head: true }).eq('sender_id', bob.id);
      expect(count).toBe(3);
    });

    it('refuses an id that is not a UUID', async () => {
      const { status, error } = await asAnn.from('qv_messages').insert(envelope(ann, bob, 'not-a-uuid'));
      expect([status, error?.code]).toEqual([400, '22P02']);
    });
  });
}
