// The linked devices' log is its owner's alone: no other ID (and no one without a session) may read,
// write, delete, change or receive an identity's sync records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { newTestIdentity, sessionClient, type TestIdentity } from './access-helpers.ts';
import { clientFor, engines } from './harness.ts';

const record = (owner: string, ciphertext = 'c2VhbGVk') => ({ owner_id: owner, ciphertext, nonce: 'bm9uY2U=', hkdf_salt: 'c2FsdA==' });

/** Subscribes to the owner's records and collects their ciphertexts as they arrive. */
async function follow(sb: SupabaseClient, owner: string): Promise<{ seen: string[]; ch: RealtimeChannel }> {
  const seen: string[] = [];
  await sb.realtime.setAuth();
  const ch = sb
    .channel(`sync-${owner}-${Math.random()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'qv_sync_records', filter: `owner_id=eq.${owner}` }, (p) => {
      seen.push((p.new as { ciphertext: string }).ciphertext);
    });
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined));
  });
  return { seen, ch };
}

async function until(ok: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !ok(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!ok()) throw new Error(`gave up waiting for ${what}`);
}

for (const engine of engines) {
  describe(`sync records on ${engine.name}`, () => {
    let b: Backend;
    const own: TestIdentity = newTestIdentity();
    const other: TestIdentity = newTestIdentity('P-384');
    let device1: SupabaseClient, device2: SupabaseClient, stranger: SupabaseClient, anon: SupabaseClient;

    beforeAll(async () => {
      b = await engine.start();
      [device1, device2, stranger] = await Promise.all([sessionClient(b, own), sessionClient(b, own), sessionClient(b, other)]);
      anon = clientFor(b, b.anonKey);
    });
    afterAll(async () => {
      for (const sb of [device1, device2, stranger]) await sb?.removeAllChannels();
      await b?.close();
    });

    it("reach the owner's other devices live and no one else", async () => {
      const [mine, theirs] = await Promise.all([follow(device2, own.id), follow(stranger, own.id)]);
      const strangerOwn = await follow(stranger, other.id);
      expect((await device1.from('qv_sync_records').insert(record(own.id, 'Zmlyc3Q='))).error).toBeNull();
      // The stranger's own record comes after: once it has arrived, the owner's would have too.
      expect((await stranger.from('qv_sync_records').insert(record(other.id, 'dGhlaXJz'))).error).toBeNull();
      await until(() => mine.seen.includes('Zmlyc3Q=') && strangerOwn.seen.includes('dGhlaXJz'), 'both records');
      expect(theirs.seen).toEqual([]);
    });

    it('are read and deleted by the owner only, written as the owner only, and never changed', async () => {
      const { data: row } = await device1.from('qv_sync_records').insert(record(own.id)).select().single();
      expect(row).not.toBeNull();
      const ownRows = async () => ((await device2.from('qv_sync_records').select('id').eq('id', row!.id)).data ?? []).length;
      expect(await ownRows()).toBe(1);

      for (const sb of [stranger, anon]) {
        expect((await sb.from('qv_sync_records').select('*').eq('owner_id', own.id)).data ?? []).toEqual([]);
        const del = await sb.from('qv_sync_records').delete().eq('id', row!.id).select();
        expect(del.data ?? []).toEqual([]);
      }
      const forged = await stranger.from('qv_sync_records').insert(record(own.id));
      expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
      expect((await anon.from('qv_sync_records').insert(record(own.id))).error).not.toBeNull();
      const changed = await device1.from('qv_sync_records').update({ ciphertext: 'eA==' }).eq('id', row!.id);
      expect(changed.error).not.toBeNull();
      expect(await ownRows()).toBe(1);

      expect((await device2.from('qv_sync_records').delete().eq('id', row!.id)).error).toBeNull();
      expect(await ownRows()).toBe(0);
    });

    it.each([
      ['an owner that is not an ID', { ...record('own'), owner_id: 'abcd1234' }],
      ['an empty ciphertext', record('OWN', '')],
    ])('refuse %s', async (_, bad) => {
      const row = { ...bad, owner_id: bad.owner_id === 'OWN' ? own.id : bad.owner_id };
      const { status, error } = await device1.from('qv_sync_records').insert(row);
      expect(status).toBeGreaterThanOrEqual(400);
      expect(error).not.toBeNull();
    });
  });
}
