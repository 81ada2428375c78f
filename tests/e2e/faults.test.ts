// The app under ordinary faults, in Chromium against the real local server: a backend that cannot be
// reached or a session function that never answers (the network is cut or held by the browser, the
// server itself is untouched), and a backup import that does not fit the store.
import type { Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nativeCalls, newIdentity, newUser, readStore, startEnv, waitShown, type TestEnv, type TestUser } from './harness.ts';
import { backupFileFrom } from './backup-helpers.ts';
import { chatRows, dotShown, person, publish, sendAs, sounds } from './messaging-helpers.ts';

let env: TestEnv;
const users: TestUser[] = [];

beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  for (const u of users.splice(0)) await u.context.close();
});

async function user(opts: Parameters<typeof newUser>[1] = {}): Promise<TestUser> {
  const u = await newUser(env, { ...opts, noNavigate: true });
  users.push(u);
  return u;
}

const chatsError = (u: TestUser) => u.page.waitForSelector('#chats-list .chats-err').then((e) => e.textContent());

describe('an unreachable backend', () => {
  it('the chat list says so in words, without waiting out retries', async () => {
    const u = await user({ store: newIdentity() });
    await u.context.route(`${env.config.backendUrl}/**`, (r) => r.abort('connectionrefused'));
    // Time stands still: a retry's backoff wait would never end, so the text can only come from the first answer.
    await u.page.clock.install();
    await u.page.clock.pauseAt(Date.now() + 1000);
    await u.page.goto(env.appUrl);
    await waitShown(u.page, 'scr-main');
    expect(await chatsError(u)).toBe("Can't reach the server — check your connection");
    // A lookup says the same, at once.
    await u.page.click('#hdr-add-btn');
    await u.page.fill('#add-inp', newIdentity().qv_id);
    await u.page.click('#add-find');
    await u.page.waitForFunction(
      () => document.getElementById('add-err')?.textContent === "Can't reach the server — check your connection",
    );
    expect(u.errors).toEqual([]);
  });

  it('offline, the list says that instead, and rebuilds itself once back online', async () => {
    const u = await user({ store: newIdentity() });
    await u.page.goto(env.appUrl);
    await waitShown(u.page, 'scr-main');
    await u.context.setOffline(true);
    await u.page.click('#ni-contacts');
    await u.page.click('#ni-chats');
    await u.page.waitForFunction(
      () => document.querySelector('#chats-list .chats-err')?.textContent === "You're offline — check your connection",
    );
    // Back online, the list is rebuilt without a touch.
    await u.context.setOffline(false);
    await u.page.waitForSelector('#chats-list .empty .empty-title');
    expect(await u.page.textContent('#chats-list .empty-title')).toBe('No chats yet');
  });
});

describe('a session function that never answers', () => {
  it('holds up no step of the entry to the main screen', async () => {
    const id = newIdentity();
    const u = await user({ store: id, native: { answers: { 'FcmToken.getStoredToken': { token: '' } } } });
    const held: string[] = [];
    await u.context.route(`${env.config.backendUrl}/functions/v1/session`, (r) => void held.push(r.request().url()));
    // Time stands still, so the session's own give-up timer never runs: whatever happens, happens
    // while the session is still being opened.
    await u.page.clock.install();
    await u.page.clock.pauseAt(Date.now() + 1000);
    await u.page.goto(env.appUrl);
    await waitShown(u.page, 'scr-main');
    const methods = async () => (await nativeCalls(u.page)).map((c) => `${c.plugin}.${c.method}`);
    await expect
      .poll(methods)
      .toEqual(
        expect.arrayContaining([
          'LocalNotifications.deleteChannel',
          'LocalNotifications.createChannel',
          'FcmToken.setUserId',
          'FcmToken.getStoredToken',
        ]),
      );
    expect(await methods()).not.toContain('LocalNotifications.requestPermissions');
    await u.page.clock.runFor(1500);
    await expect.poll(methods).toContain('LocalNotifications.requestPermissions');
    expect(held.length).toBeGreaterThan(0); // the session was asked for, and is still unanswered
    expect(await u.page.evaluate(() => window._talvexUserId)).toBe(id.qv_id);
  });

  it('the chat list says it is connecting, and shows the chats as soon as the session answers', async () => {
    const [me, partner] = [newIdentity(), newIdentity()];
    for (const who of [me, partner]) await publish(env, who);
    await sendAs(env, partner, me, 'waiting for you');
    const u = await user({ store: me });
    let holding = true;
    const held: Route[] = [];
    await u.context.route(`${env.config.backendUrl}/functions/v1/session`, (r) => (holding ? void held.push(r) : r.continue()));
    await u.page.clock.install();
    await u.page.goto(env.appUrl);
    await waitShown(u.page, 'scr-main');
    const status = '#chats-list [role="status"]';
    await u.page.waitForSelector(status); // the list's rebuild waits on the session
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // From here time moves only when the test moves it: 3 s, far from the session's give-up timer.
    await u.page.clock.pauseAt((await u.page.evaluate(() => Date.now())) + 1);
    await u.page.clock.runFor(3000);
    await u.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Connecting…', status);
    holding = false;
    for (const r of held.splice(0)) await r.continue();
    await u.page.waitForSelector(`#chats-list .chat-row[data-pid="${partner.qv_id}"]`);
    expect(await u.page.$(status)).toBeNull();
  });
});

describe('a backup import that does not fit', () => {
  const openSettings = async (store: Record<string, string>, prepare?: (u: TestUser) => Promise<unknown>) => {
    const u = await user({ store });
    await prepare?.(u);
    await u.page.goto(env.appUrl);
    await waitShown(u.page, 'scr-main');
    await u.page.click('#ni-settings');
    return u;
  };
  const toast = (u: TestUser) =>
    u.page
      .waitForFunction(
        () =>
          (document.getElementById('toast')?.textContent ?? '').startsWith('Import failed: ') &&
          document.getElementById('toast')!.textContent,
      )
      .then((h) => h.jsonValue());

  it('a file with a 12 MB private key stores nothing', async () => {
    const own = newIdentity();
    const other = newIdentity();
    const u = await openSettings(own);
    const before = await readStore(u.page);
    await u.page.setInputFiles(
      '#bk-file',
      backupFileFrom({ app: 'TALVEX', id: other.qv_id, pub: other.qv_pub, priv: 'A'.repeat(12 * 1024 * 1024) }),
    );
    expect(await toast(u)).toBe('Import failed: Backup is too large to be a key backup');
    expect(await readStore(u.page)).toEqual(before);
    await u.page.reload();
    await waitShown(u.page, 'scr-main');
    expect(await u.page.evaluate(() => window._talvexUserId)).toBe(own.qv_id);
  });

  it('a write the store refuses half-way puts every key back', async () => {
    const own = newIdentity('P-384');
    const other = newIdentity();
    const u = await openSettings(own, (x) =>
      x.page.addInitScript(() => {
        // The third identity write of an import is refused, as a full store refuses it.
        const set = Storage.prototype.setItem;
        let n = 0;
        Storage.prototype.setItem = function (k: string, v: string) {
          if (k.startsWith('qv_') && ['qv_id', 'qv_pub', 'qv_priv', 'qv_curve'].includes(k) && ++n === 3) {
            throw new DOMException(
              `Failed to execute 'setItem' on 'Storage': Setting the value of '${k}' exceeded the quota.`,
              'QuotaExceededError',
            );
          }
          return set.call(this, k, v);
        };
      }),
    );
    const before = await readStore(u.page);
    await u.page.setInputFiles('#bk-file', backupFileFrom({ app: 'TALVEX', id: other.qv_id, pub: other.qv_pub, priv: other.qv_priv }));
    await u.page.click('#br-replace'); // the identity on the device is another one: the app asks first
    expect(await toast(u)).toBe('Import failed: There is not enough storage space on this device');
    expect(await readStore(u.page)).toEqual(before);
    expect(before).toMatchObject({ qv_id: own.qv_id, qv_pub: own.qv_pub, qv_priv: own.qv_priv, qv_curve: 'P-384' });
  });
});

describe('a message already expired when it arrives', () => {
  it('is neither announced nor unread: no sound, no row, no Chats dot', async () => {
    const [a, b, c] = [newIdentity(), newIdentity(), newIdentity()];
    for (const who of [a, b, c]) await publish(env, who);
    const A = await person(env, a);
    users.push(A);
    await A.live;
    await A.page.waitForSelector('#chats-list .empty'); // the list has settled
    await sendAs(env, b, a, 'gone already', -60_000);
    await sendAs(env, c, a, 'still here'); // delivered after the first, so handled after it
    await expect.poll(() => chatRows(A.page)).toEqual([expect.objectContaining({ pid: c.qv_id, pill: '1' })]);
    expect(await sounds(A.page)).toBe(1);
    expect(await dotShown(A.page)).toBe(true);
    // Reading C's message leaves nothing unread: the expired one never counted.
    await A.page.click(`#chats-list .chat-row[data-pid="${c.qv_id}"]`);
    await waitShown(A.page, 'scr-chat');
    expect(await dotShown(A.page)).toBe(false);
  });
});
