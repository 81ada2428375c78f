// The app's own session code (app/backend/session.ts) in the app's supabase-js client, against the
// real server with the row rules: a session opened before the first request that needs it, the new
// identity's own after a change of identity, and none for an ID published with another key.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setClient } from '../../app/backend/client.ts';
import * as q from '../../app/backend/queries.ts';
import { dropSession, sessionTokenSource } from '../../app/backend/session.ts';
import type { SessionIdentity } from '../../app/backend/session-proof.ts';
import { CURVE, exportPub, genKeyPair, pubKeyToId, setCurve } from '../../app/crypto/index.ts';
import type { Backend } from '../../server/backend.ts';
import { claimsOf, newTestIdentity } from './access-helpers.ts';
import { clientFor, engines } from './harness.ts';

async function appIdentity(curve: 'X25519' | 'P-384'): Promise<SessionIdentity> {
  setCurve(curve);
  const pair = await genKeyPair();
  const pubB64 = await exportPub(pair.publicKey);
  return { id: await pubKeyToId(pubB64), pubB64, priv: pair.privateKey, curve: CURVE };
}

const register = (who: SessionIdentity) =>
  q.upsertOwnUser({ id: who.id, public_key: who.pubB64, curve: who.curve, last_seen: new Date().toISOString() });

for (const engine of engines) {
  describe(`the app's session on ${engine.name}`, () => {
    let b: Backend;
    let service: SupabaseClient;
    let who: SessionIdentity | null = null;
    let token: () => Promise<string | null>;

    beforeAll(async () => {
      b = await engine.start();
      service = clientFor(b, b.serviceKey);
      token = sessionTokenSource(
        () => app,
        () => who,
      );
      const app: SupabaseClient = clientFor(b, b.anonKey, { accessToken: token });
      setClient(app);
    });
    afterEach(() => {
      who = null;
      dropSession();
    });
    afterAll(async () => {
      setClient(null);
      setCurve('X25519');
      await b?.close();
    });

    it.each(['X25519', 'P-384'] as const)('publishes and sends on %s with a session it opens by itself', async (curve) => {
      expect(await token()).toBeNull(); // no identity yet: the publishable key alone
      who = await appIdentity(curve);
      expect((await register(who)).error).toBeNull();
      expect((await q.readOwnPublicKey(who.id)).data).toEqual({ public_key: who.pubB64 });
      const sent = await q.insertMessage({
        sender_id: who.id,
        recipient_id: who.id,
        ciphertext: 'YQ==',
        nonce: 'bg==',
        hkdf_salt: 'cw==',
        expires_at: null,
      });
      expect(sent.error).toBeNull();
      expect((await q.fetchOwnMessages(who.id)).data).toHaveLength(1);
      expect(await token()).toBe(await token()); // held, not reopened, while it is fresh
    });

    it('speaks for the identity in memory now: a new identity gets its own session', async () => {
      who = await appIdentity('X25519');
      const first = claimsOf((await token())!);
      who = await appIdentity('X25519');
      const second = claimsOf((await token())!);
      expect([first.talvex_id, second.talvex_id]).not.toContain(undefined);
      expect(second.talvex_id).toBe(who.id);
      expect(second.talvex_id).not.toBe(first.talvex_id);
      expect((await register(who)).error).toBeNull();
    });

    it('gets no session for an ID published with another key, so its writes fail as before', async () => {
      who = await appIdentity('X25519');
      const other = newTestIdentity('X25519').pubB64;
      expect((await service.from('qv_users').insert({ id: who.id, public_key: other, curve: 'X25519' })).error).toBeNull();
      expect(await token()).toBeNull();
      expect((await register(who)).error).not.toBeNull();
      expect((await q.readOwnPublicKey(who.id)).data).toEqual({ public_key: other });
    });
  });
}
