// Web Push from the app's side, in the real app under its service worker against the real local server:
// outside the shell, with notifications allowed, the page subscribes with the server's VAPID key from
// config.js and registers the subscription with "send-push"; a message push then reaches the (fake)
// push service, decrypted there with the subscription's key; an identity reset forgets it again.
// The browser's own push service cannot be reached here, so PushManager's subscribe is stubbed to hand
// out a subscription whose keys the fake push service holds (and getSubscription answers it from then
// on, as the browser would).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeWebPush, type FakeSubscription, type FakeWebPush } from '../server/fake-web-push.ts';
import { newIdentity, newUser, startEnv, waitShown, type TestEnv } from './harness.ts';

let env: TestEnv;
let fake: FakeWebPush;

beforeAll(async () => {
  env = await startEnv({}, { webPush: { allowHttpLoopback: true } });
  fake = await startFakeWebPush({ vapidPublicKey: env.backend.vapidPublicKey });
});

afterAll(async () => {
  await fake?.close();
  await env?.close();
});

type Recorded = { subscribeCalls: { userVisibleOnly: boolean; key: number[] }[]; unsubscribed: number; asked: number };

/**
 * Replaces PushManager's subscribe (and getSubscription) before the app's code runs; `refuse` also
 * stands in for a user who answers the permission prompt with no.
 */
async function stubPushManager(page: Page, sub: FakeSubscription, refuse = false): Promise<void> {
  await page.addInitScript(
    ([json, no]) => {
      const rec: Recorded = { subscribeCalls: [], unsubscribed: 0, asked: 0 };
      (window as unknown as { __push: Recorded }).__push = rec;
      if (no) {
        Notification.requestPermission = async () => {
          rec.asked++;
          return 'denied';
        };
      }
      let held: PushSubscription | null = null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
        rec.subscribeCalls.push({ userVisibleOnly: options!.userVisibleOnly === true, key: [...key] });
        held = {
          endpoint: json.endpoint,
          expirationTime: null,
          options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
          toJSON: () => json,
          unsubscribe: async () => {
            rec.unsubscribed++;
            held = null;
            return true;
          },
          getKey: () => null,
        } as unknown as PushSubscription;
        return held;
      };
      PushManager.prototype.getSubscription = async () => held;
    },
    [sub.json, refuse] as const,
  );
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __push: Recorded }).__push);

const endpointsOf = async (userId: string) => {
  const { data, error } = await env.service.from('qv_web_push_subscriptions').select('endpoint').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => r.endpoint as string);
};

describe('Web Push in the browser', () => {
  it('subscribes with the server key, registers, receives a content-free push, and forgets it on an identity reset', async () => {
    expect(env.config.vapidPublicKey).toBe(env.backend.vapidPublicKey);
    const id = newIdentity();
    const sub = fake.subscribe();
    const user = await newUser(env, { store: id, serviceWorkers: 'allow', noNavigate: true });
    const { page, context } = user;
    await context.grantPermissions(['notifications'], { origin: env.siteUrl });
    await stubPushManager(page, sub);
    await page.goto(env.appUrl);
    await waitShown(page, 'scr-main');

    // Subscribed once the worker controls the page (at the latest from the next start on).
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    await page.reload();
    await waitShown(page, 'scr-main');
    await expect.poll(() => endpointsOf(id.qv_id), { timeout: 15_000 }).toEqual([sub.json.endpoint]);
    const calls = (await recorded(page)).subscribeCalls;
    expect(calls.length).toBeGreaterThan(0);
    expect(calls[0]).toEqual({ userVisibleOnly: true, key: [...Buffer.from(env.backend.vapidPublicKey, 'base64url')] });

    // A message for this ID: its push reaches the push service, which decrypts the content-free alert.
    const { data: row, error } = await env.service
      .from('qv_messages')
      .insert({
        sender_id: 'ABCD1234',
        recipient_id: id.qv_id,
        ciphertext: 'c2VjcmV0',
        nonce: 'bm9uY2U=',
        hkdf_salt: 'c2FsdA==',
        expires_at: new Date(Date.now() + 3600e3).toISOString(),
      })
      .select()
      .single();
    expect(error).toBeNull();
    const pushed = await env.service.functions.invoke('send-push', { body: { record: row } });
    expect(pushed.error).toBeNull();
    expect(sub.received.map((p) => JSON.parse(p))).toEqual([{ title: 'New message', body: '🔒 Encrypted message', sender_id: 'ABCD1234' }]);
    expect(fake.faults).toEqual([]);

    // The reset forgets the subscription on both sides before the identity goes.
    await page.click('#ni-settings');
    await waitShown(page, 't-settings');
    user.answerDialogs(true);
    await Promise.all([page.waitForEvent('load'), page.click('#set-reset')]);
    await waitShown(page, 'scr-onboard');
    expect(await endpointsOf(id.qv_id)).toEqual([]);
    expect(user.errors).toEqual([]);
  });

  it('asks for the permission to notify, and does not subscribe when it is refused', async () => {
    const id = newIdentity();
    const sub = fake.subscribe();
    const user = await newUser(env, { store: id, serviceWorkers: 'allow', noNavigate: true });
    await stubPushManager(user.page, sub, true);
    await user.page.goto(env.appUrl);
    await waitShown(user.page, 'scr-main');
    await user.page.evaluate(() => navigator.serviceWorker.ready);
    await user.page.reload();
    await waitShown(user.page, 'scr-main');
    await user.page.waitForFunction(() => (window as unknown as { __push: Recorded }).__push.asked > 0);
    expect((await recorded(user.page)).subscribeCalls).toEqual([]);
    expect(await endpointsOf(id.qv_id)).toEqual([]);
  });
});
