import { expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../../server/backend.ts';
import { clientFor } from './harness.ts';
import { clientWithToken, migrationsWithRules, newTestIdentity, sessionClient } from './access-helpers.ts';

it('rt', async () => {
  const b = await startBackend({ apiPort: 0, migrationsDir: migrationsWithRules(), adminPassword: 'pw-pw-pw' });
  const [A, B] = [newTestIdentity(), newTestIdentity('P-384')];
  const sa = await sessionClient(b, A);
  const sb2 = await sessionClient(b, B);
  const { callFunction } = await import('./access-helpers.ts');
  const ad = await callFunction(b, 'admin-session', { password: 'pw-pw-pw' });
  console.log('ADMIN', ad.status);
  const admin = clientWithToken(b, String(ad.body.access_token));
  const got: Record<string, number> = { B: 0, anon: 0, admin: 0 };
  const listen = (sb: SupabaseClient, name: string) => new Promise<void>((res) => sb.channel('watch-' + name).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'qv_messages' }, (p) => { console.log('GOT', name, p.new); got[name]++; }).subscribe((s) => { console.log(name, s); if (s === 'SUBSCRIBED') res(); }));
  await Promise.all([listen(sb2, 'B'), listen(clientFor(b), 'anon'), listen(admin, 'admin')]);
  const r = await sa.from('qv_messages').insert({ sender_id: A.id, recipient_id: B.id, ciphertext: 'YQ==', nonce: 'b', hkdf_salt: 'c', expires_at: new Date(Date.now() + 3600_000).toISOString() });
  console.log(r.error);
  await new Promise((r) => setTimeout(r, 3000));
  console.log(got);
  await b.close();
}, 20000);
