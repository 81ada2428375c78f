// Two local servers on one PostgreSQL act as one: they share a data folder's secrets (keys, the
// functions' settings) and the database, and with it the spent challenges, the admin slow-down and the
// change log. Needs TEST_DATABASE_URL; skipped without it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startBackend, type Backend } from '../../server/backend.ts';
import { askFor, callFunction, clientWithToken, newTestIdentity, postFrom, proofFor, sessionToken } from './access-helpers.ts';
import { clientFor, createTestDatabase, tempDir } from './harness.ts';

const base = process.env.TEST_DATABASE_URL;
const ADMIN_PASSWORD = 'one database, many doors';

describe.skipIf(!base)('two servers on one PostgreSQL', () => {
  let one: Backend;
  let two: Backend;
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let dir: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    dir = tempDir();
    db = await createTestDatabase(base!);
    const start = () => startBackend({ apiPort: 0, dataDir: dir.path, databaseUrl: db.url, poolSize: 4, adminPassword: ADMIN_PASSWORD });
    one = await start();
    two = await start();
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await db?.drop();
    dir?.remove();
  });

  it('redeems at one server a challenge issued by the other, and refuses it at both once it is spent', async () => {
    const who = newTestIdentity('X25519');
    const first = await callFunction(one, 'session', askFor(who));
    const challenge = String(first.body.challenge);
    const answer = { ...askFor(who), challenge, proof: proofFor(who, challenge, String(first.body.server_key)) };
    expect((await callFunction(two, 'session', answer)).status).toBe(200);
    expect(await callFunction(one, 'session', answer)).toEqual({ status: 401, body: { error: 'challenge already used' } });
    expect((await callFunction(two, 'session', answer)).status).toBe(401);
  });

  it('delivers to a subscriber on one a message written through the other', async () => {
    const [A, B] = [newTestIdentity('X25519'), newTestIdentity('P-384')];
    const asA = clientWithToken(two, await sessionToken(two, A));
    const asB = clientWithToken(one, await sessionToken(one, B));
    const got: string[] = [];
    await asB.realtime.setAuth();
    let channel: RealtimeChannel | undefined;
    await new Promise<void>((resolve, reject) => {
      channel = asB
        .channel('inbox')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'qv_messages', filter: `recipient_id=eq.${B.id}` }, (p) =>
          got.push(String((p.new as { ciphertext: string }).ciphertext)),
        )
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined));
    });
    try {
      const sent = await asA
        .from('qv_messages')
        .insert({
          sender_id: A.id,
          recipient_id: B.id,
          ciphertext: 'b25lLXR3bw==',
          nonce: 'bm9uY2U=',
          hkdf_salt: 'c2FsdA==',
          expires_at: null,
        })
        .select('id')
        .single();
      expect(sent.error).toBeNull();
      await expect.poll(() => got, { timeout: 10_000 }).toEqual(['b25lLXR3bw==']);
    } finally {
      await channel?.unsubscribe();
    }
  });

  it('slows a source down at one for failures counted at the other, and counts them together', async () => {
    const from = '127.0.0.20';
    const service = clientFor(one, one.serviceKey);
    const record = async () => (await service.from('qv_admin_attempts').select('fails,not_before').eq('source', from).maybeSingle()).data;
    expect((await postFrom(one, from, 'admin-session', { password: 'wrong at one' })).status).toBe(401);
    // A second wrong password at one: its answer is held for the slow-down (2 s now), and so is its
    // source — at two as well.
    const wrongAtOne = postFrom(one, from, 'admin-session', { password: 'wrong again at one' });
    await expect.poll(async () => (await record())?.fails, { timeout: 10_000, interval: 20 }).toBe(2);
    const meanwhile = await postFrom(two, from, 'admin-session', { password: ADMIN_PASSWORD });
    expect(meanwhile.status).toBe(429);
    expect(Number(meanwhile.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await wrongAtOne).status).toBe(401);
    // The next failure, at two, is the source's third.
    expect((await postFrom(two, from, 'admin-session', { password: 'wrong at two' })).status).toBe(401);
    expect((await record())?.fails).toBe(3);
    // A right password clears the source for both.
    expect((await postFrom(one, from, 'admin-session', { password: ADMIN_PASSWORD })).status).toBe(200);
    expect(await record()).toBeNull();
  });
});
