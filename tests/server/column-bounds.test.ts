// What one row can hold, on each engine: IDs are 8 upper-case hex characters wherever they stand,
// envelopes and photos have the lengths the app can make and no more. A refused row is 400 23514 and
// stores nothing, for a session and for the service role alike; the largest row the app makes is stored.
// Rows stored before the rules are cleaned up as the migration says.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { signToken } from '../../server/auth/tokens.ts';
import { openDb } from '../../server/db/index.ts';
import { MIGRATIONS_DIR, runBootstrap, runMigrations } from '../../server/db/migrate.ts';
import { CIPHERTEXT_MAX_CHARS, MESSAGE_MAX_CHARS, NONCE_CHARS, SALT_CHARS } from '../../app/messaging/message-limits.ts';
import { PHOTO_MAX_CHARS } from '../../app/profile/photo-rules.ts';
import { clientFor, createTestDatabase, engines } from './harness.ts';

const A = 'AAAA0001';
const B = 'BBBB0002';
const KEY = 'A'.repeat(43) + '=';
const iso = (ms: number) => new Date(ms).toISOString();
const b64 = (chars: number) => 'Q'.repeat(chars - 2) + '==';
const photo = (chars: number) => `data:image/jpeg;base64,${'A'.repeat(chars - 23)}`;
const envelope = (fields: Record<string, string> = {}) => ({
  sender_id: A,
  recipient_id: B,
  ciphertext: 'Y3Q=',
  nonce: b64(NONCE_CHARS),
  hkdf_salt: b64(SALT_CHARS),
  expires_at: iso(Date.now() + 3600_000),
  ...fields,
});

it('the envelope bound is the sealing of the longest text the app sends', () => {
  // UTF-8 takes at most 3 bytes per UTF-16 code unit; AES-GCM adds a 16-byte tag.
  expect(CIPHERTEXT_MAX_CHARS).toBe(4 * Math.ceil((3 * MESSAGE_MAX_CHARS + 16) / 3));
  const longest = Buffer.from('€'.repeat(MESSAGE_MAX_CHARS) + 'x'.repeat(16)).toString('base64');
  expect(longest.length).toBe(CIPHERTEXT_MAX_CHARS);
});

for (const engine of engines) {
  describe(`column bounds on ${engine.name}`, () => {
    let b: Backend;
    let asA: SupabaseClient;
    let svc: SupabaseClient;

    beforeAll(async () => {
      b = await engine.start();
      const token = await signToken(
        { role: 'authenticated', sub: A, talvex_id: A, talvex_key: KEY, exp: Math.floor(Date.now() / 1000) + 600 },
        b.signingKey ?? b.jwtSecret,
      );
      asA = clientFor(b, b.anonKey, { accessToken: async () => token });
      svc = clientFor(b, b.serviceKey);
      expect((await asA.from('qv_users').insert({ id: A, public_key: KEY, curve: 'X25519' })).error).toBeNull();
    });
    afterAll(() => b?.close());

    const messageCount = async () => (await svc.from('qv_messages').select('id', { count: 'exact', head: true })).count;

    it.each([
      ['a lower-case recipient', { recipient_id: B.toLowerCase() }],
      ['a 7-character recipient', { recipient_id: B.slice(1) }],
      ['a 9-character recipient', { recipient_id: `${B}0` }],
      ['a recipient of 200 KiB', { recipient_id: 'B'.repeat(200 * 1024) }],
      ['a recipient with a letter past F', { recipient_id: 'BBBB000G' }],
      ['a ciphertext one past the longest text', { ciphertext: b64(CIPHERTEXT_MAX_CHARS + 4) }],
      ['an empty ciphertext', { ciphertext: '' }],
      ['a 17-character nonce', { nonce: `${b64(NONCE_CHARS)}A` }],
      ['an 89-character salt', { hkdf_salt: `${b64(SALT_CHARS)}A` }],
    ])('refuses a message with %s: 400 23514, nothing stored', async (_, fields) => {
      const before = await messageCount();
      for (const sb of [asA, svc]) {
        const r = await sb.from('qv_messages').insert(envelope(fields)).select();
        expect([r.status, r.error?.code]).toEqual([400, '23514']);
      }
      expect(await messageCount()).toBe(before);
    });

    it('stores the largest envelope the app makes', async () => {
      const r = await asA
        .from('qv_messages')
        .insert(envelope({ ciphertext: b64(CIPHERTEXT_MAX_CHARS) }))
        .select('id')
        .single();
      expect([r.status, r.error]).toEqual([201, null]);
    });

    it.each([
      ['one character past the bound', photo(PHOTO_MAX_CHARS + 1)],
      ['no JPEG data URL', 'data:image/svg+xml;base64,PHN2Zz4='],
      ['markup', '<img src=x onerror=alert(1)>'],
    ])('refuses a photo of %s and keeps the one before', async (_, value) => {
      const kept = photo(100);
      expect((await asA.from('qv_users').update({ profile_pic: kept }).eq('id', A)).error).toBeNull();
      for (const sb of [asA, svc]) {
        const r = await sb.from('qv_users').update({ profile_pic: value }).eq('id', A).select();
        expect([r.status, r.error?.code]).toEqual([400, '23514']);
      }
      expect((await svc.from('qv_users').select('profile_pic').eq('id', A).single()).data).toEqual({ profile_pic: kept });
    });

    it('stores a photo of the largest size the app sends', async () => {
      const r = await asA
        .from('qv_users')
        .update({ profile_pic: photo(PHOTO_MAX_CHARS) })
        .eq('id', A)
        .select('id');
      expect([r.status, r.error, r.data]).toEqual([200, null, [{ id: A }]]);
    });

    it('holds every bound as a checked constraint on a new database', async () => {
      const r = await b.db.query<{ conname: string; convalidated: boolean }>(
        "select conname, convalidated from pg_constraint where conrelid in ('public.qv_users'::regclass, 'public.qv_messages'::regclass) and contype = 'c' order by conname",
      );
      expect(r.rows).toEqual(
        [
          'qv_messages_envelope_bounds',
          'qv_messages_ids_are_ids',
          'qv_users_id_is_an_id',
          'qv_users_key_bounds',
          'qv_users_photo_bounds',
        ].map((conname) => ({ conname, convalidated: true })),
      );
    });

    it.each([
      ['an ID that is no ID', { id: 'ABCD123', public_key: KEY }],
      ['a key longer than any curve’s', { id: 'ABCD1234', public_key: 'k'.repeat(161) }],
      ['a curve name of 17 characters', { id: 'ABCD1234', public_key: KEY, curve: 'X'.repeat(17) }],
    ])('refuses a user row with %s', async (_, row) => {
      const r = await svc.from('qv_users').insert(row).select();
      expect([r.status, r.error?.code]).toEqual([400, '23514']);
    });
  });
}

// The migration on a database that holds rows from before it, as a hosted project may.
const database = async (name: string) => {
  if (name === 'pglite') return { db: await openDb({}), drop: async () => {} };
  const made = await createTestDatabase(process.env.TEST_DATABASE_URL!);
  return { db: await openDb({ databaseUrl: made.url, poolSize: 1 }), drop: made.drop };
};

for (const engine of engines) {
  it(`cleans up rows from before the bounds as the migration says, on ${engine.name}`, async () => {
    const earlier = mkdtempSync(join(tmpdir(), 'talvex-migrations-'));
    for (const f of readdirSync(MIGRATIONS_DIR).filter((n) => n < '0014')) cpSync(join(MIGRATIONS_DIR, f), join(earlier, f));
    const { db, drop } = await database(engine.name);
    try {
      await runBootstrap(db);
      await runMigrations(db, earlier);
      const long = 'Q'.repeat(CIPHERTEXT_MAX_CHARS + 400);
      await db.exec(`
        insert into public.qv_users (id, public_key, profile_pic) values
          ('AAAA0001', 'k', 'data:image/jpeg;base64,AAAA'), ('BBBB0002', 'k', '${photo(PHOTO_MAX_CHARS + 1)}'),
          ('CCCC0003', 'k', 'javascript:alert(1)'), ('nope', 'k', null);
        insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt) values
          ('AAAA0001', 'BBBB0002', 'ok', 'n', 's'), ('AAAA0001', 'bbbb0002', 'lost', 'n', 's'),
          ('AAAA0001', 'BBBB0002', '${long}', 'n', 's');`);
      await runMigrations(db);
      const users = await db.query<{ id: string; pic: number | null }>(
        'select id, char_length(profile_pic) as pic from public.qv_users order by id',
      );
      expect(users.rows.map((r) => [r.id, r.pic === null ? null : Number(r.pic)])).toEqual([
        ['AAAA0001', 27],
        ['BBBB0002', null],
        ['CCCC0003', null],
      ]);
      const msgs = await db.query<{ n: number }>('select char_length(ciphertext) as n from public.qv_messages order by 1');
      expect(msgs.rows.map((r) => Number(r.n))).toEqual([2, long.length]);
      // the long envelope stays readable until it expires; every new row is checked all the same
      const check = await db.query<{ convalidated: boolean }>(
        "select convalidated from pg_constraint where conname = 'qv_messages_envelope_bounds'",
      );
      expect(check.rows).toEqual([{ convalidated: false }]);
      await expect(
        db.exec(
          `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt) values ('AAAA0001', 'BBBB0002', '${long}', 'n', 's')`,
        ),
      ).rejects.toMatchObject({
        code: '23514',
      });
    } finally {
      await db.close();
      await drop();
      rmSync(earlier, { recursive: true, force: true });
    }
  });
}
