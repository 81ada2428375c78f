// Two tabs of one identity in one browser profile (two pages of one context, one local store), against
// the real local server: what one tab writes, the other keeps and shows without a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStore, startEnv, waitShown, type TestEnv } from './harness.ts';
import { backupFileFrom } from './backup-helpers.ts';
import { chatRows, dotShown, newIdentity, person, publish, sendAs } from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

/** The user turns to this tab: it comes to the front (a tab behind it runs throttled, as in any browser). */
const turnTo = (page: Page) => page.bringToFront();

async function addContact(page: Page, id: string, label: string): Promise<void> {
  await turnTo(page);
  await page.click('#hdr-add-btn');
  await page.fill('#add-inp', id);
  await page.click('#add-find');
  await page.waitForSelector('#cr-add', { state: 'visible' });
  await page.fill('#cr-name-inp', label);
  await page.click('#cr-add');
  await waitShown(page, 'scr-chat');
  await page.click('#ch-back');
  await page.waitForFunction(() => document.getElementById('scr-chat')!.classList.contains('hidden'));
}

const listed = (page: Page) =>
  page.$$eval('#contacts-list .ct-row', (rows) => rows.map((r) => r.textContent?.replace(/\s+/g, ' ').trim() ?? ''));
const storedLabels = async (page: Page) =>
  Object.fromEntries(
    Object.entries(JSON.parse((await readStore(page)).qv_contacts ?? '{}') as Record<string, { label?: string }>).map(([k, v]) => [
      k,
      v.label,
    ]),
  );

describe('two tabs of one identity', () => {
  it('keep every contact, follow names and read marks, and both leave after a reset', async () => {
    const a = newIdentity();
    const b = newIdentity();
    const c = newIdentity();
    for (const who of [a, b, c]) await publish(env, who);
    const one = await person(env, a);
    const two = { page: await one.context.newPage() };
    await two.page.goto(env.appUrl);
    await waitShown(two.page, 'scr-main');

    // Tab 2 watches its Contacts tab while tab 1 adds B; then tab 2 adds C.
    await two.page.click('#ni-contacts');
    await addContact(one.page, b.qv_id, 'Bea');
    await expect.poll(() => listed(two.page)).toEqual([expect.stringContaining('Bea')]);
    await addContact(two.page, c.qv_id, 'Cy');
    expect(await storedLabels(one.page)).toEqual({ [b.qv_id]: 'Bea', [c.qv_id]: 'Cy' });
    await turnTo(one.page);
    await one.page.click('#ni-contacts');
    await expect.poll(() => listed(one.page)).toEqual([expect.stringContaining('Bea'), expect.stringContaining('Cy')]);

    // A rename in tab 1 is kept when tab 2 renames the other contact, and both lists show both names.
    await one.page.click(`#contacts-list .ct-row[data-id="${b.qv_id}"]`);
    await one.page.fill('#rename-inp', 'Bee');
    await one.page.click('#rename-save');
    await expect.poll(() => listed(two.page)).toEqual([expect.stringContaining('Bee'), expect.stringContaining('Cy')]);
    await turnTo(two.page);
    await two.page.click(`#contacts-list .ct-row[data-id="${c.qv_id}"]`);
    await two.page.fill('#rename-inp', 'Cyd');
    await two.page.click('#rename-save');
    expect(await storedLabels(two.page)).toEqual({ [b.qv_id]: 'Bee', [c.qv_id]: 'Cyd' });
    await turnTo(one.page);
    await expect.poll(() => listed(one.page)).toEqual([expect.stringContaining('Bee'), expect.stringContaining('Cyd')]);

    // A message from B that arrives while tab 2 shows its list is unread there until tab 1 opens the conversation.
    await turnTo(two.page);
    await two.page.click('#ni-chats');
    await two.page.waitForSelector('#chats-list .empty'); // no conversation yet: the list has settled
    await sendAs(env, b, a, 'hello both');
    await expect.poll(async () => (await chatRows(two.page)).find((r) => r.pid === b.qv_id)?.pill).toBe('1');
    expect(await dotShown(two.page)).toBe(true);
    await turnTo(one.page);
    await one.page.click('#ni-chats');
    await one.page.click(`#chats-list .chat-row[data-pid="${b.qv_id}"]`);
    await waitShown(one.page, 'scr-chat');
    await expect.poll(async () => (await chatRows(two.page)).find((r) => r.pid === b.qv_id)?.pill).toBeNull();
    expect(await dotShown(two.page)).toBe(false); // read there, so not unread here either
    expect((await chatRows(two.page)).find((r) => r.pid === b.qv_id)?.name).toContain('Bee');

    // A chat deleted (hidden) in tab 1 leaves tab 2's list too.
    await one.page.click('#ch-back');
    one.answerDialogs(true);
    await one.page.click(`#chats-list .chat-row[data-pid="${b.qv_id}"] .chat-edit`);
    await one.page.click('#cm-delete');
    await two.page.waitForSelector('#chats-list .empty'); // rebuilt: nothing left to list (a spinner is no row either)
    expect(await chatRows(two.page)).toEqual([]);

    // An identity reset in tab 1 sends tab 2 to the onboarding too.
    await one.page.click('#ni-settings');
    await one.page.click('#set-reset');
    await waitShown(one.page, 'scr-onboard');
    await waitShown(two.page, 'scr-onboard');
    expect(one.errors).toEqual([]);
  });

  it('a key import in one tab moves the other onto the restored identity', async () => {
    const a = newIdentity();
    const x = newIdentity();
    const one = await person(env, a);
    const two = await one.context.newPage();
    await two.goto(env.appUrl);
    await waitShown(two, 'scr-main');
    await turnTo(one.page);
    await one.page.click('#ni-settings');
    await one.page.setInputFiles('#bk-file', backupFileFrom({ app: 'TALVEX', id: x.qv_id, pub: x.qv_pub, priv: x.qv_priv }));
    await one.page.click('#br-replace'); // the identity on the device is another one: the app asks first
    await two.waitForFunction(
      (id) => window._talvexUserId === id && !document.getElementById('scr-main')!.classList.contains('hidden'),
      x.qv_id,
    );
    expect(one.errors).toEqual([]);
  });
});
