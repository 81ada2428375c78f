import { expect, it } from 'vitest';
import { startBackend } from '../../server/backend.ts';
import { clientFor } from './harness.ts';
import { clientWithToken, migrationsWithRules, newTestIdentity, sessionToken } from './access-helpers.ts';

it('rt', async () => {
  const b = await startBackend({ apiPort: 0, migrationsDir: process.env.RULES ? migrationsWithRules() : undefined });
  const A = newTestIdentity();
  const tok = await sessionToken(b, A);
  const clients = { anon: clientFor(b), service: clientFor(b, b.serviceKey), A: clientWithToken(b, tok) };
  const got: Record<string, number> = {};
  for (const [name, sb] of Object.entries(clients)) {
    got[name] = 0;
    await new Promise<void>((res) => sb.channel('x-' + name).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'qv_messages' }, () => { got[name]++; }).subscribe((s, e) => { console.log(name, s, e?.message); if (s === 'SUBSCRIBED') res(); }));
  }
  const r = await clients.A.from('qv_messages').insert({ sender_id: A.id, recipient_id: A.id, ciphertext: 'a', nonce: 'b', hkdf_salt: 'c' });
  console.log(r.error);
  await new Promise((r) => setTimeout(r, 3000));
  console.log(got);
  await b.close();
}, 20000);
