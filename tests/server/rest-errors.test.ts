// Bad input against the REST API, on each engine: every case of the shared table is answered with
// its 4xx JSON error in PostgREST's shape (never a 5xx, never a database hint), and nothing in the
// database changes. Keys and roles are checked on every request, and the row rules and grants decide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { signToken } from '../../server/auth/tokens.ts';
import { MAX_FILTER_DEPTH, MAX_JSON_DEPTH } from '../../server/http/limits.ts';
import { A, B, MSG, nestedGroups, nestedObject, REST_BAD_INPUTS } from './bad-inputs.ts';
import { clientFor, engines, projectToken } from './harness.ts';

async function seed(b: Backend): Promise<void> {
  await b.db.exec(`
    delete from public.qv_messages; delete from public.qv_users;
    insert into public.qv_users (id, public_key, curve) values ('${A}', 'pk-a', 'X25519'), ('${B}', 'pk-b', 'P-384');
    insert into public.qv_messages (id, sender_id, recipient_id, ciphertext, nonce, hkdf_salt)
      values ('${MSG}', '${A}', '${B}', 'ct', 'n', 's');`);
}

async function snapshot(b: Backend): Promise<string> {
  const r = await b.db.query<{ s: string }>(
    `select (select coalesce(json_agg(u order by u.id), '[]')::text from public.qv_users u) ||
            (select coalesce(json_agg(m order by m.id), '[]')::text from public.qv_messages m) as s`,
  );
  return r.rows[0].s;
}

for (const engine of engines) {
  describe(`REST errors on ${engine.name}`, () => {
    let b: Backend;
    let sb: SupabaseClient;
    // The app's tables under their row rules refuse most of what the anonymous key sends; errors of the
    // REST layer itself are asked for with every right (the rules have tests of their own).
    let svc: SupabaseClient;
    let before: string;
    beforeAll(async () => {
      b = await engine.start();
      sb = clientFor(b);
      svc = clientFor(b, b.serviceKey);
      await seed(b);
      before = await snapshot(b);
    });
    afterAll(() => b?.close());

    const call = (method: string, path: string, body?: string, headers: Record<string, string> = {}) =>
      fetch(b.url + path, { method, body, headers: { apikey: b.serviceKey, 'content-type': 'application/json', ...headers } });

    it.each(REST_BAD_INPUTS)('%s → %s %s %i %s', async (_name, method, path, status, code, body, headers) => {
      const res = await call(method, path, body, headers);
      const json = await res.json();
      expect([res.status, json.code]).toEqual([status, code]);
      expect(Object.keys(json).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(typeof json.message).toBe('string');
      if (!code.startsWith('PGRST')) expect(json.hint).toBeNull(); // no database hint is passed on
      expect(await snapshot(b)).toBe(before);
    });

    it('treats injection text in text-column filters as plain values', async () => {
      const evil = `${A}' or '1'='1`;
      const cases = [
        svc.from('qv_users').select('*').eq('id', evil),
        svc.from('qv_users').select('*').in('id', [evil, "x') or true --"]),
        svc.from('qv_users').select('*').or(`id.eq."${evil}",id.eq."a,b)"`),
        svc.from('qv_users').select('*').lt('id', "' or 1=1 --").gt('id', 'ZZZZ'),
        svc.from('qv_messages').delete().eq('sender_id', `${A}' or true --`),
        svc.from('qv_users').update({ curve: "'; drop table qv_users; --" }).eq('id', "nobody' or true --"),
      ];
      for (const r of await Promise.all(cases)) {
        expect(r.error).toBeNull();
        expect(r.data ?? []).toEqual([]);
      }
      expect(await snapshot(b)).toBe(before);
    });

    it('single() with more than one row is 406 and an insert asked for one object is rolled back', async () => {
      const many = await svc.from('qv_users').select('id').single();
      expect([many.status, many.error?.code]).toEqual([406, 'PGRST116']);
      const ins = await svc
        .from('qv_users')
        .insert([
          { id: 'E0000001', public_key: 'k' },
          { id: 'E0000002', public_key: 'k' },
        ])
        .select()
        .single();
      expect([ins.status, ins.error?.code, ins.error?.details]).toEqual([406, 'PGRST116', 'The result contains 2 rows']);
      expect(await snapshot(b)).toBe(before);
    });

    it('refuses requests without a valid key: 401 JSON, nothing read or changed', async () => {
      const other = await signToken({ role: 'anon', iss: 'talvex-local' }, 'another-secret-of-at-least-32-characters');
      const [head, payload] = b.anonKey.split('.');
      const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
      const tampered = `${head}.${Buffer.from('{"role":"service_role","iss":"talvex-local"}').toString('base64url')}.${b.anonKey.split('.')[2]}`;
      const expired = await projectToken(b, { role: 'service_role', exp: Math.floor(Date.now() / 1000) - 10 });
      const superuser = await projectToken(b, { role: 'postgres' });
      const cases: [string, Record<string, string>][] = [
        ['no apikey', {}],
        ['apikey not a JWT', { apikey: 'not-a-key' }],
        ['apikey signed with another secret', { apikey: other }],
        ['apikey with alg none', { apikey: unsigned }],
        ['apikey with a swapped payload', { apikey: tampered }],
        ['expired bearer token', { apikey: b.anonKey, authorization: `Bearer ${expired}` }],
        ['bearer signed with another secret', { apikey: b.anonKey, authorization: `Bearer ${other}` }],
        ['authorization without Bearer', { apikey: b.anonKey, authorization: b.serviceKey }],
        ['a role that is not an API role', { apikey: b.anonKey, authorization: `Bearer ${superuser}` }],
      ];
      for (const [name, headers] of cases) {
        for (const method of ['GET', 'DELETE']) {
          const res = await fetch(`${b.url}/rest/v1/qv_messages?id=eq.${MSG}`, { method, headers });
          const json = await res.json();
          expect([name, method, res.status]).toEqual([name, method, 401]);
          expect(Object.keys(json).sort()).toEqual(['code', 'details', 'hint', 'message']);
        }
      }
      const fn = await fetch(`${b.url}/functions/v1/send-push`, { method: 'POST', headers: { apikey: other }, body: '{}' });
      expect(fn.status).toBe(401);
      expect(await snapshot(b)).toBe(before);
    });

    it('runs each request as its role: row rules and grants decide, the service role bypasses them', async () => {
      await b.db.exec(`
        create table if not exists public.t_private (id int primary key, note text);
        alter table public.t_private enable row level security;
        grant select, insert on public.t_private to anon, authenticated, service_role;
        insert into public.t_private values (1, 'hidden') on conflict do nothing;
        create table if not exists public.t_service_only (id int primary key);
        revoke all on public.t_service_only from anon, authenticated;
        grant all on public.t_service_only to service_role;
        create or replace view public.t_whoami as select auth.role() as role, auth.jwt() ->> 'sub' as sub, auth.uid() as uid;
        grant select on public.t_whoami to anon, authenticated, service_role;`);
      await b.catalog.refresh();
      const service = clientFor(b, b.serviceKey);
      expect((await sb.from('t_private').select('*')).data).toEqual([]);
      expect((await service.from('t_private').select('*')).data).toEqual([{ id: 1, note: 'hidden' }]);

      const denied = await sb.from('t_private').insert({ id: 2, note: 'x' });
      expect([denied.status, denied.error?.code]).toEqual([401, '42501']);
      const user = clientFor(b, b.anonKey, { accessToken: async () => projectToken(b, { role: 'authenticated', sub: A }) });
      const denied2 = await user.from('t_private').insert({ id: 2, note: 'x' });
      expect([denied2.status, denied2.error?.code]).toEqual([403, '42501']);
      const noGrant = await sb.from('t_service_only').select('*');
      expect([noGrant.status, noGrant.error?.code]).toEqual([401, '42501']);

      expect((await sb.from('t_whoami').select('*').single()).data).toEqual({ role: 'anon', sub: null, uid: null });
      expect((await user.from('t_whoami').select('*').single()).data).toEqual({ role: 'authenticated', sub: A, uid: null });
      const uuidSub = '3f2a6c1e-8d4b-4c7a-9e2f-1b5d7a9c0e31';
      const uuidUser = clientFor(b, b.anonKey, { accessToken: async () => projectToken(b, { role: 'authenticated', sub: uuidSub }) });
      expect((await uuidUser.from('t_whoami').select('uid').single()).data).toEqual({ uid: uuidSub });

      // GET and HEAD run read-only, even where the caller may write.
      await b.db
        .exec(`create or replace function public.t_sneaky() returns int language sql as $$ insert into public.t_private values (3, 'via get') returning id $$;
        create or replace view public.t_sneaky_view as select public.t_sneaky() as id;
        grant select on public.t_sneaky_view to service_role;`);
      await b.catalog.refresh();
      const ro = await service.from('t_sneaky_view').select('*');
      expect([ro.status, ro.error?.code]).toEqual([405, '25006']);
      expect((await service.from('t_private').select('id')).data).toEqual([{ id: 1 }]);
    });

    it('takes values of every kind their columns accept, and bodies and filters right at the limits', async () => {
      await b.db
        .exec(`create table if not exists public.t_kinds (id int primary key, doc jsonb, tags text[], n numeric, flag boolean, at timestamptz, note text);
        grant all on public.t_kinds to service_role;`);
      await b.catalog.refresh();
      const deepest = nestedObject(MAX_JSON_DEPTH - 2); // array of rows, row object, then the value
      const rows =
        `[{"id":1,"doc":${deepest},"tags":["a","b"],"n":1.5,"flag":true,"at":"2030-01-01T00:00:00Z","note":"x"},` +
        `{"id":2,"doc":"text is JSON too","tags":"{c}","n":"7","flag":"false","at":null,"note":null}]`;
      const ins = await call('POST', '/rest/v1/t_kinds?select=id,n,flag,tags', rows, { prefer: 'return=representation' });
      expect([ins.status, await ins.json()]).toEqual([
        201,
        [
          { id: 1, n: 1.5, flag: true, tags: ['a', 'b'] },
          { id: 2, n: 7, flag: false, tags: ['c'] },
        ],
      ]);
      const upd = await svc
        .from('t_kinds')
        .update({ doc: [{ a: [1] }], n: 3 })
        .eq('id', 2)
        .select('doc,n')
        .single();
      expect(upd.data).toEqual({ doc: [{ a: [1] }], n: 3 });
      const deepFilter = await call('GET', `/rest/v1/t_kinds?select=id&or=(${nestedGroups(MAX_FILTER_DEPTH, 'id.eq.1')})`);
      expect([deepFilter.status, await deepFilter.json()]).toEqual([200, [{ id: 1 }]]);
      const mismatch = await call('POST', '/rest/v1/t_kinds', '{"id":3,"note":{"x":1}}');
      expect([mismatch.status, (await mismatch.json()).code]).toEqual([400, '22P02']);
      expect((await svc.from('t_kinds').select('id').order('id')).data).toEqual([{ id: 1 }, { id: 2 }]);
    });

    it('keeps serving after a flood of bad requests', async () => {
      await Promise.all(Array.from({ length: 40 }, (_, i) => call('GET', `/rest/v1/qv_users?id=${i % 2 ? 'zz' : 'eq'}.${'('.repeat(i)}`)));
      const ok = await sb.from('qv_users').select('id').order('id');
      expect(ok.data).toEqual([{ id: A }, { id: B }]);
    });
  });
}
