// The push path from the app's side, in the real app against the real local server: entering the main
// screen inside a (fake) native shell sets up the channel, hands over the ID and registers the shell's
// push token with "send-push"; in a plain browser only the badge bookkeeping is reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeCalls, newIdentity, newUser, readStore, startEnv, waitShown, type TestEnv } from './harness.ts';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

/**
 * Returns the user's tokens in sorted order, so expected lists must be sorted too. A failed query
 * throws instead of passing for a user without tokens.
 */
const tokensOf = async (userId: string) => {
  const { data, error } = await env.service.from('qv_push_tokens').select('token').eq('user_id', userId).order('token');
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => r.token as string);
};

describe('entering the main screen', () => {
  it('inside the shell: channel once, ID to the shell, stored and pending tokens registered, never logged', async () => {
    const STORED = 'fcm-stored:APA91b-' + 'k'.repeat(40);
    const PENDING = 'fcm-pending:APA91b-' + 'p'.repeat(40);
    const id = newIdentity();
    // The page is left unopened so that the console listener and the init script below are in
    // place before the app's first line runs.
    const user = await newUser(env, {
      store: { ...id, talvex_notif_ids: '[101,102]' },
      native: { answers: { 'FcmToken.getStoredToken': { token: STORED } } },
      noNavigate: true,
    });
    const lines: string[] = [];
    user.page.on('console', (m) => lines.push(m.text()));
    // Init scripts run before the page's own scripts on every navigation, so the reload further
    // down sets this token again.
    await user.page.addInitScript((t) => ((window as unknown as { _pendingFcmToken: string })._pendingFcmToken = t), PENDING);
    await user.page.goto(env.appUrl);
    await waitShown(user.page, 'scr-main');

    // Registration may finish after the main screen shows, hence the polling. Sorting puts
    // "fcm-pending" before "fcm-stored", as the query does.
    await expect.poll(() => tokensOf(id.qv_id), { timeout: 10_000 }).toEqual([PENDING, STORED].sort());
    const calls = (await nativeCalls(user.page)).map((c) => [c.plugin, c.method, c.args]);
    // arrayContaining checks neither order nor extra calls. The cancel call must hold the stored
    // IDs 101 and 102 followed by 1, all in one list.
    expect(calls).toEqual(
      expect.arrayContaining([
        ['LocalNotifications', 'deleteChannel', { id: 'talvex_messages' }],
        ['LocalNotifications', 'cancel', { notifications: [{ id: 101 }, { id: 102 }, { id: 1 }] }],
        ['NotificationSettings', 'setBadge', { count: 0 }],
        ['FcmToken', 'setUserId', { userId: id.qv_id }],
        ['FcmToken', 'getStoredToken', {}],
      ]),
    );
    // Keeps just the channel calls, in call order, to show that the old channel is deleted before
    // one is created.
    const order = calls.filter((c) => c[0] === 'LocalNotifications' && String(c[1]).endsWith('Channel')).map((c) => c[1]);
    expect(order[0]).toBe('deleteChannel');
    expect(order).toContain('createChannel');
    expect(await user.page.evaluate(() => (window as unknown as { _pendingFcmToken?: string })._pendingFcmToken)).toBeFalsy();
    // Finding this line proves the console was captured, so the token checks below cannot pass
    // merely because nothing was recorded.
    expect(lines).toContain('[FCM] registerFcmToken isNative=true');
    for (const l of lines) {
      expect(l).not.toContain(STORED);
      expect(l).not.toContain(PENDING);
    }

    // The next start only creates the channel.
    await user.page.reload();
    await waitShown(user.page, 'scr-main');
    // Waiting for createChannel first gives the next check its meaning: by then channel setup has
    // run, so a missing deleteChannel was skipped, not late.
    await expect.poll(async () => (await nativeCalls(user.page)).some((c) => c.method === 'createChannel')).toBe(true);
    expect((await nativeCalls(user.page)).some((c) => c.method === 'deleteChannel')).toBe(false);
    // This stored mark outlives the reload, unlike the page's own variables.
    expect((await readStore(user.page)).talvex_ch_v2).toBe('1');
  });

  it('in a plain browser: resets the badge bookkeeping and writes the two shell lines', async () => {
    const user = await newUser(env, { store: { ...newIdentity(), talvex_badge_count: '5', talvex_notif_ids: '[3]' }, noNavigate: true });
    const lines: string[] = [];
    user.page.on('console', (m) => lines.push(m.text()));
    await user.page.goto(env.appUrl);
    await waitShown(user.page, 'scr-main');
    // Both lines must have arrived before the store is read.
    await expect.poll(() => lines.filter((l) => / isNative=false$/.test(l)).length).toBe(2);
    const store = await readStore(user.page);
    // The count is set to "0" while the ID list is removed altogether; the channel mark stays
    // absent because no channel is set up here.
    expect(store.talvex_badge_count).toBe('0');
    expect(store.talvex_notif_ids).toBeUndefined();
    expect(store.talvex_ch_v2).toBeUndefined();
  });
});
