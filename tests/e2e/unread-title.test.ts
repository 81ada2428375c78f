// The unread count outside the page: the tab's title and the installed app's badge (Badging API).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnv, waitShown, type TestEnv } from './harness.ts';
import { newIdentity, person, publish, sendAs } from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

/** The browser's Badging API, recorded: each call as ["set", n] or ["clear"]. */
const recordBadges = (page: Page) =>
  page.addInitScript(() => {
    const calls: unknown[][] = [];
    (window as unknown as { __badges: unknown[][] }).__badges = calls;
    Object.assign(navigator, {
      setAppBadge: async (n: number) => void calls.push(['set', n]),
      clearAppBadge: async () => void calls.push(['clear']),
    });
  });
const badges = (page: Page) => page.evaluate(() => (window as unknown as { __badges: unknown[][] }).__badges);

describe('unread count in the title and on the app icon', () => {
  it('counts live messages in the title and the badge, and clears both once read', async () => {
    const [a, b] = [newIdentity(), newIdentity()];
    await Promise.all([publish(env, a), publish(env, b)]);
    const B = await person(env, b, {}, undefined, recordBadges);
    await B.live;
    expect(await B.page.title()).toBe('TALVEX');
    for (const text of ['one', 'two', 'three']) await sendAs(env, a, b, text);
    await expect.poll(() => B.page.title()).toBe('(3) TALVEX');
    expect((await badges(B.page)).at(-1)).toEqual(['set', 3]);

    await B.page.click(`#chats-list .chat-row[data-pid="${a.qv_id}"]`);
    await waitShown(B.page, 'scr-chat');
    await expect.poll(() => B.page.title()).toBe('TALVEX');
    expect((await badges(B.page)).at(-1)).toEqual(['clear']);
    expect(B.errors).toEqual([]);
  });
});
