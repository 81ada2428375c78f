// Bad input against the REST API, on each engine: every case is answered with a 4xx JSON error in
// PostgREST's shape (never a 5xx), and nothing in the database changes. Keys and roles are checked
// on every request, and the row rules and grants decide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { signToken } from '../../server/auth/tokens.ts';
import { clientFor, engines, projectToken } from './harness.ts';

const A = 'AAAA0001';
const B = 'BBBB0002';
const MSG = '00000000-0000-4000-8000-000000000001';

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

type Case = [name: string, method: string, path: string, status: number, code: string, body?: string];

const JSON_PARSE: Case[] = [
  ['filter without operator', 'GET', '/rest/v1/qv_users?id=eq', 400, 'PGRST100'],
  ['unknown operator', 'GET', '/rest/v1/qv_users?id=foo.bar', 400, 'PGRST100'],
  ['unclosed in list', 'GET', '/rest/v1/qv_users?id=in.(a,b', 400, 'PGRST100'],
  ['or without parentheses', 'GET', '/rest/v1/qv_users?or=id.eq.a', 400, 'PGRST100'],
  ['unclosed or', 'GET', '/rest/v1/qv_users?or=(id.eq.a', 400, 'PGRST100'],
  ['bad operator inside and()', 'GET', '/rest/v1/qv_users?or=(and(id.eq.a),id.zz.b)', 400, 'PGRST100'],
  ['is with a bad value', 'GET', '/rest/v1/qv_users?id=is.maybe', 400, 'PGRST100'],
  ['negative limit', 'GET', '/rest/v1/qv_users?limit=-1', 400, 'PGRST100'],
  ['limit not a number', 'GET', '/rest/v1/qv_users?limit=ten', 400, 'PGRST100'],
  ['bad order modifier', 'GET', '/rest/v1/qv_users?order=id.sideways', 400, 'PGRST100'],
  ['embedded resource', 'GET', '/rest/v1/qv_users?select=id,qv_messages(id)', 400, 'PGRST100'],
  ['unknown column in select', 'GET', '/rest/v1/qv_users?select=nope', 400, '42703'],
  ['unknown column in filter', 'GET', '/rest/v1/qv_users?nope=eq.1', 400, '42703'],
  ['unknown column in or', 'GET', '/rest/v1/qv_users?or=(nope.eq.1,id.eq.2)', 400, '42703'],
  ['unknown column in order', 'GET', '/rest/v1/qv_users?order=nope.desc', 400, '42703'],
  ['unknown table', 'GET', '/rest/v1/qv_nope?select=*', 404, 'PGRST205'],
  ['schema-qualified table', 'GET', '/rest/v1/pg_catalog.pg_roles', 404, 'PGRST205'],
  ['server bookkeeping table', 'GET', '/rest/v1/schema_migrations', 404, 'PGRST205'],
  ['unknown schema profile', 'GET', '/rest/v1/qv_users', 406, 'PGRST106'],
  ['wrong type: time', 'GET', '/rest/v1/qv_messages?created_at=lt.yesterday-ish', 400, '22007'],
  ['wrong type: uuid', 'GET', '/rest/v1/qv_messages?id=eq.not-a-uuid', 400, '22P02'],
  ['wrong type: uuid in list', 'GET', `/rest/v1/qv_messages?id=in.(${MSG},x)`, 400, '22P02'],
  ['wrong type: is true on text', 'GET', '/rest/v1/qv_users?curve=is.true', 400, '42804'],
  ['invalid JSON body', 'POST', '/rest/v1/qv_users', 400, 'PGRST102', '{bad json'],
  ['body not an object', 'POST', '/rest/v1/qv_users', 400, 'PGRST102', '"text"'],
  ['unknown column in body', 'POST', '/rest/v1/qv_users', 400, 'PGRST204', '{"id":"X","public_key":"k","nope":1}'],
  ['missing required column', 'POST', '/rest/v1/qv_users', 400, '23502', '{"id":"X"}'],
  ['wrong type in body', 'POST', '/rest/v1/qv_users', 400, '22007', '{"id":"X","public_key":"k","last_seen":"soon"}'],
  ['duplicate key', 'POST', '/rest/v1/qv_users', 409, '23505', `{"id":"${A}","public_key":"k"}`],
  ['update without a filter', 'PATCH', '/rest/v1/qv_users', 400, '21000', '{"curve":"x"}'],
  ['delete without a filter', 'DELETE', '/rest/v1/qv_messages', 400, '21000'],
  ['delete with a limit', 'DELETE', `/rest/v1/qv_messages?id=eq.${MSG}&limit=1`, 400, 'PGRST100'],
  ['unsupported method', 'PUT', '/rest/v1/qv_users?id=eq.x', 405, 'PGRST117', '{}'],
  ['oversized body', 'POST', '/rest/v1/qv_users', 413, 'PGRST413', JSON.stringify({ id: 'Y', public_key: 'x'.repeat(1_100_000) })],
];

// Text that would change the statement if it were spliced into SQL, in every place a request carries text.
const INJECTIONS: Case[] = [
  ['eq on a uuid', 'GET', `/rest/v1/qv_messages?id=eq.${MSG}'; delete from qv_messages; --`, 400, '22P02'],
  ['in on a uuid', 'GET', `/rest/v1/qv_messages?id=in.("${MSG}') or true; --")`, 400, '22P02'],
  ['is', 'GET', '/rest/v1/qv_messages?expires_at=is.null;delete from qv_messages', 400, 'PGRST100'],
  ['lt on a time', 'GET', "/rest/v1/qv_messages?created_at=lt.2030-01-01'::timestamptz or true--", 400, '22007'],
  ['or value on a uuid', 'GET', `/rest/v1/qv_messages?or=(id.eq."x' or 1=1 --",id.eq.${MSG})`, 400, '22P02'],
  ['or column', 'GET', '/rest/v1/qv_messages?or=(id);delete from qv_messages;--.eq.1)', 400, 'PGRST100'],
  ['order column', 'GET', '/rest/v1/qv_messages?order=created_at;delete from qv_messages', 400, 'PGRST100'],
  ['quoted order column', 'GET', '/rest/v1/qv_messages?order="id""; delete from qv_messages; --"', 400, '42703'],
  ['select list', 'GET', '/rest/v1/qv_messages?select=id,(select 1)', 400, 'PGRST100'],
  ['select list statement', 'GET', '/rest/v1/qv_messages?select=id;delete from qv_messages', 400, 'PGRST100'],
  ['quoted select column', 'GET', '/rest/v1/qv_messages?select="id"" from qv_messages; delete from qv_messages; --"', 400, '42703'],
  ['filter column', 'GET', '/rest/v1/qv_messages?id;delete from qv_messages=eq.1', 400, 'PGRST100'],
  ['table name', 'DELETE', '/rest/v1/qv_messages;delete%20from%20qv_users?id=eq.1', 404, 'PGRST205'],
  ['on_conflict column', 'POST', '/rest/v1/qv_users?on_conflict=id);delete from qv_users;--', 400, 'PGRST100', '{"id":"Q","public_key":"k"}'],
  ['body key', 'POST', '/rest/v1/qv_users', 400, 'PGRST204', '{"id\\"); delete from qv_users; --":"x","public_key":"k"}'],
];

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

    it.each([...JSON_PARSE, ...INJECTIONS])('%s → %s %s %i %s', async (name, method, path, status, code, body) => {
      const profile = name === 'unknown schema profile' ? { 'accept-profile': 'private' } : undefined;
      const res = await call(method, path, body, profile);
      const json = await res.json();
      expect([res.status, json.code]).toEqual([status, code]);
      expect(Object.keys(json).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(typeof json.message).toBe('string');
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
          { id: 'N0000001', public_key: 'k' },
          { id: 'N0000002', public_key: 'k' },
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
      await b.db.exec(`create or replace function public.t_sneaky() returns int language sql as $$ insert into public.t_private values (3, 'via get') returning id $$;
        create or replace view public.t_sneaky_view as select public.t_sneaky() as id;
        grant select on public.t_sneaky_view to service_role;`);
      await b.catalog.refresh();
      const ro = await service.from('t_sneaky_view').select('*');
      expect([ro.status, ro.error?.code]).toEqual([405, '25006']);
      expect((await service.from('t_private').select('id')).data).toEqual([{ id: 1 }]);
    });

    it('keeps serving after a flood of bad requests', async () => {
      await Promise.all(Array.from({ length: 40 }, (_, i) => call('GET', `/rest/v1/qv_users?id=${i % 2 ? 'zz' : 'eq'}.${'('.repeat(i)}`)));
      const ok = await sb.from('qv_users').select('id').order('id');
      expect(ok.data).toEqual([{ id: A }, { id: B }]);
    });
  });
}
