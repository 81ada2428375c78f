// Linking a new device through "link-device": the whole flow as a foreign client speaks it, a code
// taken once, refused once expired, its guessing slowed per source and per ID, the record gone once
// collected, the records out of every client's reach but the function's, and the app's own two halves
// refusing a key the server swapped in, before anything is sent or stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { newTestIdentity, postFrom, sessionClient, sessionToken, type AnswerFrom, type TestIdentity } from './access-helpers.ts';
import { clientFor, engines } from './harness.ts';
import {
  codeKeys,
  collectKey,
  comparisonCode,
  macHolds,
  newLinkCode,
  offerMac,
  oneTimeKey,
  openAnswer,
  sealAnswer,
  answerMac,
} from './link-helpers.ts';
import { ANSWER_NOT_VOUCHED, OFFER_NOT_VOUCHED } from '../../app/linking/link-rules.ts';
import { handOver, openArrived, type InvokeLink } from '../../app/linking/link-steps.ts';
import { linkCodeKeys, newLinkCode as appLinkCode, normalizeLinkCode } from '../../app/sync/link-code.ts';
import { newOneTimeKey, offerMac as appOfferMac, type LinkPayload } from '../../app/sync/link-seal.ts';
import { emptyState } from '../../app/sync/merge-rules.ts';

/** POST to link-device from a loopback address of the test's choosing, with a session token or the publishable key alone. */
const link = (b: Backend, body: unknown, opts: { from?: string; token?: string } = {}): Promise<AnswerFrom> =>
  postFrom(b, opts.from ?? '127.0.0.1', 'link-device', body, { token: opts.token });

/** A new device's offer: its code, one-time key and collect key. */
async function offerFrom(b: Backend, curve: 'X25519' | 'P-384' = 'X25519', from = '127.0.0.1') {
  const code = newLinkCode();
  const { codeHash, compareKey, macKey } = codeKeys(code);
  const otk = oneTimeKey(curve);
  const collect = collectKey();
  const res = await link(
    b,
    { op: 'offer', code_hash: codeHash, collect_hash: collect.hash, curve, one_time_pub: otk.pub, key_mac: offerMac(macKey, otk.pub) },
    { from },
  );
  expect(res.status).toBe(201);
  return { code, codeHash, compareKey, macKey, otk, collect };
}

for (const engine of engines) {
  describe(`link-device on ${engine.name}`, () => {
    let b: Backend;
    let service: SupabaseClient;
    const own: TestIdentity = newTestIdentity();
    const other: TestIdentity = newTestIdentity('P-384');
    let ownToken: string, otherToken: string;

    beforeAll(async () => {
      b = await engine.start();
      service = clientFor(b, b.serviceKey);
      [ownToken, otherToken] = await Promise.all([sessionToken(b, own), sessionToken(b, other)]);
    });
    afterAll(async () => {
      await b?.close();
    });

    const stored = async (codeHash: string) => (await service.from('qv_link_records').select('*').eq('code_hash', codeHash)).data ?? [];

    it.each(['X25519', 'P-384'] as const)('hand a sealed identity to a new device on %s, once, and keep no record', async (curve) => {
      const from = curve === 'X25519' ? '127.0.0.11' : '127.0.0.12';
      const n = await offerFrom(b, curve, from);
      // Nothing to collect before the answer.
      expect((await link(b, { op: 'collect', code_hash: n.codeHash, collect_key: n.collect.key })).status).toBe(202);

      const taken = await link(b, { op: 'take', code_hash: n.codeHash }, { from, token: ownToken });
      expect(taken.status).toBe(200);
      expect(taken.body).toEqual({ curve, one_time_pub: n.otk.pub, key_mac: offerMac(n.macKey, n.otk.pub) });
      // A second take of the same code fails, for the same ID and any other.
      for (const token of [ownToken, otherToken])
        expect((await link(b, { op: 'take', code_hash: n.codeHash }, { from, token })).status).toBe(404);

      const identity = { id: own.id, curve: own.curve, pub: own.pubB64, priv: 'cHJpdmF0ZQ==' };
      const sealedAnswer = sealAnswer({ identity, snapshot: { nickname: 'Ann' } }, String(taken.body.one_time_pub), curve, n.macKey);
      // Only the ID that took the code answers, once.
      expect((await link(b, { op: 'answer', code_hash: n.codeHash, ...sealedAnswer }, { token: otherToken })).status).toBe(404);
      expect((await link(b, { op: 'answer', code_hash: n.codeHash, ...sealedAnswer }, { token: ownToken })).status).toBe(200);
      expect((await link(b, { op: 'answer', code_hash: n.codeHash, ...sealedAnswer }, { token: ownToken })).status).toBe(404);

      // The answer goes only to the holder of the collect key; a copy of the stored hash is not it.
      const [row] = await stored(n.codeHash);
      expect((await link(b, { op: 'collect', code_hash: n.codeHash, collect_key: row.collect_hash })).status).toBe(404);
      const got = await link(b, { op: 'collect', code_hash: n.codeHash, collect_key: n.collect.key });
      expect(got.status).toBe(200);
      expect(macHolds(answerMac(n.macKey, String(got.body.ephemeral_pub), String(got.body.sealed)), got.body.answer_mac)).toBe(true);
      expect(openAnswer(String(got.body.sealed), String(got.body.ephemeral_pub), n.otk)).toEqual({
        identity,
        snapshot: { nickname: 'Ann' },
      });
      // Both devices show the same comparison code from the keys each saw.
      const onE = comparisonCode(n.compareKey, String(taken.body.one_time_pub), sealedAnswer.ephemeral_pub);
      expect(comparisonCode(n.compareKey, n.otk.pub, String(got.body.ephemeral_pub))).toBe(onE);

      expect(await stored(n.codeHash)).toEqual([]);
      expect((await link(b, { op: 'collect', code_hash: n.codeHash, collect_key: n.collect.key })).status).toBe(404);
    });

    it('refuse an expired code at every step, and prune it', async () => {
      const n = collectKey();
      const otk = oneTimeKey();
      const { codeHash, macKey } = codeKeys(newLinkCode());
      const past = new Date(Date.now() - 60_000).toISOString();
      const record = {
        code_hash: codeHash,
        collect_hash: n.hash,
        curve: 'X25519',
        one_time_pub: otk.pub,
        key_mac: offerMac(macKey, otk.pub),
        expires_at: past,
      };
      expect((await service.from('qv_link_records').insert(record)).error).toBeNull();
      expect((await link(b, { op: 'take', code_hash: codeHash }, { from: '127.0.0.13', token: ownToken })).status).toBe(404);

      // Taken and answered, then run out: the answer is no longer handed out.
      const late = await offerFrom(b);
      expect((await link(b, { op: 'take', code_hash: late.codeHash }, { from: '127.0.0.13', token: ownToken })).status).toBe(200);
      const answer = sealAnswer({ identity: null }, late.otk.pub, 'X25519', late.macKey);
      expect((await link(b, { op: 'answer', code_hash: late.codeHash, ...answer }, { token: ownToken })).status).toBe(200);
      expect((await service.from('qv_link_records').update({ expires_at: past }).eq('code_hash', late.codeHash)).error).toBeNull();
      expect((await link(b, { op: 'collect', code_hash: late.codeHash, collect_key: late.collect.key })).status).toBe(404);

      // Offers prune what has run out (a bounded batch at most once a second).
      const gone = async () => (await stored(codeHash)).length + (await stored(late.codeHash)).length === 0;
      for (let i = 0; i < 40 && !(await gone()); i++) {
        await offerFrom(b, 'X25519', '127.0.0.13');
        await new Promise((r) => setTimeout(r, 250));
      }
      expect([...(await stored(codeHash)), ...(await stored(late.codeHash))]).toEqual([]);
    });

    it('slow down guessing per source and per session ID, with Retry-After, and no one else', async () => {
      const guesser = newTestIdentity();
      const bystander = newTestIdentity();
      const [guesserToken, bystanderToken] = await Promise.all([sessionToken(b, guesser), sessionToken(b, bystander)]);
      const guess = () => ({ op: 'take', code_hash: codeKeys(newLinkCode()).codeHash });
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) statuses.push((await link(b, guess(), { from: '127.0.0.21', token: guesserToken })).status);
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(404));
      const refused = await link(b, guess(), { from: '127.0.0.21', token: guesserToken });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // The same ID from another address, and another ID from the same address, are slowed alike.
      expect((await link(b, guess(), { from: '127.0.0.22', token: guesserToken })).status).toBe(429);
      expect((await link(b, guess(), { from: '127.0.0.21', token: bystanderToken })).status).toBe(429);
      // Everyone else links as before.
      const n = await offerFrom(b, 'X25519', '127.0.0.23');
      expect((await link(b, { op: 'take', code_hash: n.codeHash }, { from: '127.0.0.23', token: bystanderToken })).status).toBe(200);
    });

    it('hand a code to one of two devices taking it at once, and its answer to one of two collects', async () => {
      const n = await offerFrom(b, 'X25519', '127.0.0.14');
      const takes = await Promise.all(
        [ownToken, otherToken].map((token) => link(b, { op: 'take', code_hash: n.codeHash }, { from: '127.0.0.14', token })),
      );
      expect(takes.map((t) => t.status).sort()).toEqual([200, 404]);
      const winner = takes[0].status === 200 ? ownToken : otherToken;
      const answer = sealAnswer({ identity: null }, n.otk.pub, 'X25519', n.macKey);
      expect((await link(b, { op: 'answer', code_hash: n.codeHash, ...answer }, { from: '127.0.0.14', token: winner })).status).toBe(200);
      const collects = await Promise.all(
        [1, 2].map(() => link(b, { op: 'collect', code_hash: n.codeHash, collect_key: n.collect.key }, { from: '127.0.0.14' })),
      );
      expect(collects.map((c) => c.status).sort()).toEqual([200, 404]);
    });

    it('take a code only with a session, and refuse what is not a step', async () => {
      const n = await offerFrom(b);
      expect((await link(b, { op: 'take', code_hash: n.codeHash })).status).toBe(401);
      expect((await link(b, { op: 'take', code_hash: n.codeHash }, { token: 'not.a.token' })).status).toBe(401);
      const fresh = codeKeys(newLinkCode());
      const offer = {
        op: 'offer',
        code_hash: fresh.codeHash,
        collect_hash: n.collect.hash,
        curve: 'X25519',
        one_time_pub: n.otk.pub,
        key_mac: offerMac(fresh.macKey, n.otk.pub),
      };
      const answer = { op: 'answer', code_hash: n.codeHash, ...sealAnswer({ identity: null }, n.otk.pub, 'X25519', n.macKey) };
      const bad: [string, Record<string, unknown>, string?][] = [
        ['no op', {}],
        ['a code hash that is no digest', { ...offer, code_hash: 'x' }],
        ['a key of the other curve', { ...offer, curve: 'P-384' }],
        ['an offer without its key_mac', { ...offer, key_mac: undefined }],
        ['a key_mac that is no 32 bytes', { ...offer, key_mac: 'eA==' }],
        ['a key_mac too long', { ...offer, key_mac: `${offer.key_mac}AAAA` }],
        ['a collect key that is no 32 bytes', { op: 'collect', code_hash: n.codeHash, collect_key: 'eA==' }],
        ['an answer without its answer_mac', { ...answer, answer_mac: undefined }, ownToken],
        ['an answer_mac that is no base64', { ...answer, answer_mac: `${'*'.repeat(43)}=` }, ownToken],
      ];
      for (const [what, body, token] of bad) expect((await link(b, body, { token })).status, what).toBe(400);
      expect(await stored(fresh.codeHash), 'no record of a refused offer').toEqual([]);
      // The same code hash offered twice: the second device makes a new code.
      const other = oneTimeKey().pub;
      const again = await link(b, {
        op: 'offer',
        code_hash: n.codeHash,
        collect_hash: collectKey().hash,
        curve: 'X25519',
        one_time_pub: other,
        key_mac: offerMac(n.macKey, other),
      });
      expect(again.status).toBe(409);
      // The new device that gives up removes its record.
      expect((await link(b, { op: 'cancel', code_hash: n.codeHash, collect_key: collectKey().key })).status).toBe(404);
      expect((await link(b, { op: 'cancel', code_hash: n.codeHash, collect_key: n.collect.key })).status).toBe(200);
      expect(await stored(n.codeHash)).toEqual([]);
    });

    describe('against a server that swaps in a key of its own, the app', () => {
      const linker = newTestIdentity();
      const from = '127.0.0.31';
      let linkerToken: string;
      beforeAll(async () => {
        linkerToken = await sessionToken(b, linker);
      });

      /** The app's calls, over the wire as its backend makes them. */
      const invoke: InvokeLink = async (step, fields) => {
        const r = await link(b, { op: step, ...fields }, { from, token: linkerToken });
        const ok = r.status < 300;
        return {
          status: r.status,
          data: ok ? r.body : null,
          error: ok ? null : { message: String(r.body.error ?? r.body.message ?? ''), status: r.status },
        };
      };
      const payload: LinkPayload = {
        identity: { id: linker.id, curve: linker.curve, pub: linker.pubB64, priv: 'cHJpdg==' },
        snapshot: emptyState(),
      };

      /** N's offer, made by the app's own code. */
      async function appOffer() {
        const code = normalizeLinkCode(appLinkCode())!;
        const keys = await linkCodeKeys(code);
        const oneTime = await newOneTimeKey('X25519');
        const collect = collectKey();
        const offered = {
          op: 'offer',
          code_hash: keys.codeHash,
          collect_hash: collect.hash,
          curve: 'X25519',
          one_time_pub: oneTime.pub,
          key_mac: await appOfferMac(keys.macKey, oneTime.pub),
        };
        expect((await link(b, offered, { from })).status).toBe(201);
        return { code, keys, oneTime, collect };
      }
      const rewrite = async (codeHash: string, fields: Record<string, unknown>) =>
        expect((await service.from('qv_link_records').update(fields).eq('code_hash', codeHash)).error).toBeNull();

      // The server holds the private half of its key, so it could open whatever is sealed to it.
      const own = oneTimeKey();
      it.each<[string, Record<string, string>]>([
        ["its key in place of N's", { one_time_pub: own.pub }],
        [
          'its key, vouched for under a code of its own',
          { one_time_pub: own.pub, key_mac: offerMac(codeKeys(newLinkCode()).macKey, own.pub) },
        ],
        ["N's key with the MAC of another", { key_mac: offerMac(codeKeys(newLinkCode()).macKey, own.pub) }],
      ])('E sends nothing when the record holds %s', async (_, swap) => {
        const n = await appOffer();
        await rewrite(n.keys.codeHash, swap);
        expect(await handOver(n.code, payload, invoke)).toEqual({ refusal: OFFER_NOT_VOUCHED });
        const [row] = await stored(n.keys.codeHash);
        expect(row).toMatchObject({ taken_by: linker.id, ephemeral_pub: null, sealed: null, answer_mac: null });
        expect((await link(b, { op: 'collect', code_hash: n.keys.codeHash, collect_key: n.collect.key }, { from })).status).toBe(202);
      });

      const forged = { identity: { id: own.pub.slice(0, 8), curve: 'X25519', pub: own.pub, priv: 'cHJpdg==' }, snapshot: emptyState() };
      it.each<[string, ((n: { oneTime: { pub: string } }, answerMacOfE: string) => Record<string, string>) | null]>([
        ['nothing', null],
        ['an identity of its own sealed to N', (n) => sealAnswer(forged, n.oneTime.pub, 'X25519', codeKeys(newLinkCode()).macKey)],
        [
          "an identity of its own under E's MAC",
          (n, macOfE) => ({ ...sealAnswer(forged, n.oneTime.pub, 'X25519', codeKeys(newLinkCode()).macKey), answer_mac: macOfE }),
        ],
      ])('N opens what E sent, and refuses an answer swapped for %s', async (_, swap) => {
        const n = await appOffer();
        const sent = await handOver(n.code, payload, invoke);
        if (!sent || !('number' in sent)) throw new Error(`not sent: ${JSON.stringify(sent)}`);
        const [row] = await stored(n.keys.codeHash);
        if (swap) await rewrite(n.keys.codeHash, swap(n, String(row.answer_mac)));
        const got = await link(b, { op: 'collect', code_hash: n.keys.codeHash, collect_key: n.collect.key }, { from });
        expect(got.status).toBe(200);
        const arrived = await openArrived(n.keys, n.oneTime, got.body);
        expect(arrived).toEqual(swap ? { refusal: ANSWER_NOT_VOUCHED } : { payload, number: sent.number });
      });
    });

    it('keep the records out of reach of every client but the function', async () => {
      const n = await offerFrom(b);
      const clients: [string, SupabaseClient][] = [
        ['anon', clientFor(b, b.anonKey)],
        ['another ID', await sessionClient(b, other)],
        ['the ID itself', await sessionClient(b, own)],
      ];
      for (const [who, sb] of clients) {
        const read = await sb.from('qv_link_records').select('*');
        expect(read.data ?? [], who).toEqual([]);
        const row = {
          code_hash: codeKeys(newLinkCode()).codeHash,
          collect_hash: n.collect.hash,
          curve: 'X25519',
          one_time_pub: n.otk.pub,
          key_mac: offerMac(n.macKey, n.otk.pub),
          expires_at: new Date(Date.now() + 60_000).toISOString(),
        };
        expect((await sb.from('qv_link_records').insert(row)).error, who).not.toBeNull();
        await sb.from('qv_link_records').update({ taken_by: other.id }).eq('code_hash', n.codeHash);
        await sb.from('qv_link_records').delete().eq('code_hash', n.codeHash);
        expect((await stored(row.code_hash)).length, who).toBe(0);
      }
      const [row] = await stored(n.codeHash);
      expect(row.taken_by).toBeNull();
    });
  });
}
