// Helpers for the messaging browser tests: a foreign client that seals and opens envelopes with
// node:crypto from the published format alone, two users on one backend, and page probes.
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { newIdentity, newUser, type StoredIdentity, type TestEnv, type TestUser } from './harness.ts';

const INFO = Buffer.from('WWGLJD-S76900-LIV115CGV-k2', 'utf8');
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

function messageKey(ownPrivB64: string, otherPubB64: string, salt: Buffer): Buffer {
  const privateKey = createPrivateKey({ key: Buffer.from(ownPrivB64, 'base64'), format: 'der', type: 'pkcs8' });
  const raw = Buffer.from(otherPubB64, 'base64');
  // An X25519 key travels as its 32 raw bytes, a P-384 key as its SubjectPublicKeyInfo.
  const spki = raw.length === 32 ? Buffer.concat([X25519_SPKI_PREFIX, raw]) : raw;
  const publicKey = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  const shared = diffieHellman({ privateKey, publicKey });
  return Buffer.from(hkdfSync('sha512', shared, salt, INFO, 32));
}

export type Envelope = { ciphertext: string; nonce: string; hkdf_salt: string };

export function seal(text: string, from: StoredIdentity, to: StoredIdentity): Envelope {
  const salt = randomBytes(64);
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', messageKey(from.qv_priv, to.qv_pub, salt), iv);
  const ct = Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
  return { ciphertext: ct.toString('base64'), nonce: iv.toString('base64'), hkdf_salt: salt.toString('base64') };
}

export function open(env: Envelope, me: StoredIdentity, other: StoredIdentity): string {
  const ct = Buffer.from(env.ciphertext, 'base64');
  const d = createDecipheriv(
    'aes-256-gcm',
    messageKey(me.qv_priv, other.qv_pub, Buffer.from(env.hkdf_salt, 'base64')),
    Buffer.from(env.nonce, 'base64'),
  );
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
}

/** Publishes an identity's key the way the app does, so a partner can find it before the page runs. */
export async function publish(env: TestEnv, who: StoredIdentity): Promise<void> {
  const { error } = await env.service
    .from('qv_users')
    .upsert({ id: who.qv_id, public_key: who.qv_pub, curve: who.qv_curve, last_seen: new Date().toISOString() }, { onConflict: 'id' });
  if (error) throw new Error(error.message);
}

/** Stores a message as a foreign client would; returns the stored row. */
export async function sendAs(env: TestEnv, from: StoredIdentity, to: StoredIdentity, text: string, expiresInMs = 12 * 3600_000) {
  const { data, error } = await env.service
    .from('qv_messages')
    .insert({
      sender_id: from.qv_id,
      recipient_id: to.qv_id,
      ...seal(text, from, to),
      expires_at: new Date(Date.now() + expiresInMs).toISOString(),
    })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as Envelope & { id: string; created_at: string; sender_id: string; recipient_id: string };
}

export type Person = TestUser & {
  me: StoredIdentity;
  /** settles once the server has confirmed the page's live-delivery subscription */
  live: Promise<void>;
};

/** Settles when the server confirms the page's subscription to the inbox of `id` (its realtime frames). */
export function inboxSubscribed(page: Page, id: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
        if (text.includes(`"realtime:rt-${id}"`) && text.includes('Subscribed to PostgreSQL')) resolve();
      }),
    );
  });
}

/** A user whose identity (no PIN) and store are seeded; counts the alert sounds it starts. */
export async function person(
  env: TestEnv,
  me: StoredIdentity,
  store: Record<string, string> = {},
  clock?: true,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Person> {
  const u = await newUser(env, { store: { ...me, ...store }, noNavigate: true, clock });
  await prepare?.(u.page);
  // Every alert sound runs on an audio context of its own, so counting constructions counts sounds.
  await u.page.addInitScript(() => {
    const w = window as unknown as { AudioContext: typeof AudioContext; __sounds: number };
    const Base = w.AudioContext;
    w.__sounds = 0;
    w.AudioContext = class extends Base {
      constructor(opts?: AudioContextOptions) {
        super(opts);
        w.__sounds++;
      }
    };
  });
  const live = inboxSubscribed(u.page, me.qv_id);
  await u.page.goto(env.appUrl);
  await u.page.waitForFunction(() => !document.getElementById('scr-main')?.classList.contains('hidden'));
  return { ...u, me, live };
}

export const contactsOf = (...records: { id: string; pub_key: string; label?: string }[]): string =>
  JSON.stringify(Object.fromEntries(records.map((r) => [r.id, r])));

export const sounds = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __sounds: number }).__sounds);

export { newIdentity };

/** The chat list as plain data: partner, name text, preview text, unread pill. */
export function chatRows(page: Page) {
  return page.$$eval('#chats-list .chat-row', (rows) =>
    rows.map((r) => ({
      pid: (r as HTMLElement).dataset.pid,
      name: r.querySelector('.chat-name')?.textContent ?? '',
      preview: r.querySelector('.chat-prev')?.textContent ?? '',
      previewHasElements: (r.querySelector('.chat-prev')?.children.length ?? 0) > 0,
      pill: r.querySelector('.chat-pill')?.textContent ?? null,
    })),
  );
}

/** The bubbles of the open conversation, in order. */
export function bubbles(page: Page) {
  return page.$$eval('#msgs .msg', (els) =>
    els.map((b) => ({
      id: (b as HTMLElement).dataset.mid,
      sent: b.classList.contains('sent'),
      text: (b.querySelector('.msg-b') as HTMLElement).innerText,
      markup: b.querySelector('.msg-b')!.innerHTML,
      exp: b.querySelector('.msg-exp')?.textContent ?? '',
      warn: b.querySelector('.msg-exp')?.classList.contains('warn') ?? false,
    })),
  );
}

export const dotShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => !document.getElementById('unread-badge')?.classList.contains('hidden'));

/** A backend that answers every user-row read for `victim` with `swapped` as its key (the rows stay
 * filed under the victim's ID), as a tampered or hostile server could. */
export function swapKeyOf(victim: string, swapped: string) {
  return (page: Page) =>
    page.route('**/rest/v1/qv_users*', async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      const response = await route.fetch();
      const body = await response.json();
      const swap = (r: { id?: string; public_key?: string }) =>
        r && r.id === victim && 'public_key' in r ? { ...r, public_key: swapped } : r;
      await route.fulfill({ response, json: Array.isArray(body) ? body.map(swap) : swap(body) });
    });
}
