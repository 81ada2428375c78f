// Every bubble's menu, in the app's own sheet, reached by pointer, touch and keyboard, between two real
// browser users: what a received and an own message offer, copying, deleting for me (the partner keeps
// it) and for everyone (gone on both sides). No native dialog may ever show.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStore, startEnv, waitShown, type TestEnv } from './harness.ts';
import { axeViolations } from './axe.ts';
import { bubbles, contactsOf, newIdentity, person, publish, sendAs, type Person } from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

const MENU = '#msg-menu-modal';
const bubble = (page: Page, text: string) => page.locator('#msgs .msg', { hasText: text });
const texts = async (page: Page) => (await bubbles(page)).map((b) => b.text);

/** The menu's shown items, once it is open. */
async function offered(page: Page): Promise<string[]> {
  await waitShown(page, 'msg-menu-modal');
  return page.$$eval(`${MENU} button`, (els) => els.filter((b) => !b.classList.contains('hidden')).map((b) => b.textContent ?? ''));
}

const menuClosed = (page: Page) => page.waitForFunction(() => document.getElementById('msg-menu-modal')?.classList.contains('hidden'));
const focusedBubble = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('.msg')?.querySelector('.msg-b') as HTMLElement | null)?.innerText ?? null);

/** Two users with one message each way; `a` has the conversation open. No native dialog may show. */
async function pair(size: { width: number; height: number }, clock?: true) {
  const a = newIdentity();
  const b = newIdentity();
  for (const x of [a, b]) await publish(env, x);
  await sendAs(env, a, b, 'mine\nsecond line');
  await sendAs(env, b, a, 'theirs');
  const A = await person(env, a, { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub, label: 'Bea' }) }, clock);
  const B = await person(env, b, { qv_contacts: contactsOf({ id: a.qv_id, pub_key: a.qv_pub, label: 'Al' }) });
  await A.page.setViewportSize(size);
  await openChat(A, b.qv_id);
  return { a, b, A, B };
}

async function openChat(who: Person, pid: string): Promise<void> {
  await who.page.click(`#chats-list .chat-row[data-pid="${pid}"]`);
  await waitShown(who.page, 'scr-chat');
  await expect.poll(() => texts(who.page)).toEqual(['mine\nsecond line', 'theirs']);
}

function noDialogsNorErrors(...who: Person[]): void {
  for (const p of who) expect([p.dialogs, p.errors]).toEqual([[], []]);
}

describe('the bubble menu', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ])('by pointer at $width×$height: the ⋯ on hover and a right click; labelled, axe-clean, closed by Escape', async (size) => {
    const { A, B } = await pair(size);
    const page = A.page;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.siteUrl });

    // The ⋯ shows only under the pointer, and is named for screen readers.
    const more = bubble(page, 'theirs').locator('.msg-more');
    expect(await more.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await bubble(page, 'theirs').hover();
    await expect.poll(() => more.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await more.getAttribute('aria-label')).toBe('Message actions');
    await more.click();
    // A received message is the partner's too: this side can only hide it.
    expect(await offered(page)).toEqual(['Copy', 'Delete for me', 'Cancel']);
    const dialog = `${MENU} > .sheet`;
    expect(
      await page.$eval(dialog, (s) => [s.getAttribute('role'), document.getElementById(s.getAttribute('aria-labelledby')!)?.textContent]),
    ).toEqual(['dialog', 'Message actions']);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await menuClosed(page);
    expect(await focusedBubble(page)).toBe('theirs');

    // An own message, by right click: it can also go for everyone. Copy puts its text as written.
    await bubble(page, 'mine').click({ button: 'right' });
    expect(await offered(page)).toEqual(['Copy', 'Delete for me', 'Delete for everyone', 'Cancel']);
    expect(await axeViolations(page)).toEqual([]);
    await page.click('#mm-copy');
    await menuClosed(page);
    await expect.poll(() => page.textContent('#toast')).toBe('Text copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('mine\nsecond line');
    expect(await focusedBubble(page)).toBe('mine\nsecond line');
    noDialogsNorErrors(A, B);
  });

  it('by touch: a press held 600 ms opens it and the lift leaves it open; a shorter one opens nothing', async () => {
    const { A, B } = await pair({ width: 390, height: 844 }, true);
    const page = A.page;
    // A touch screen, as a phone's: the page gets touch events from the browser's own input pipeline.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // Measured where the screen stands once it has slid in.
    await page.waitForFunction(() => !document.getElementById('scr-chat')?.classList.contains('slide-in'));
    const box = (await bubble(page, 'theirs').locator('.msg-b').boundingBox())!;
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    const press = async (ms: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      await page.clock.runFor(ms);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await press(300);
    await page.clock.runFor(1000); // a timer the lift left running would open the menu now
    expect(await page.$eval(MENU, (m) => m.classList.contains('hidden'))).toBe(true);
    await press(650);
    expect(await offered(page)).toEqual(['Copy', 'Delete for me', 'Cancel']);
    await page.clock.runFor(1000);
    expect(await page.$eval(MENU, (m) => m.classList.contains('hidden'))).toBe(false);
    expect(await axeViolations(page)).toEqual([]);
    await page.click('#mm-cancel');
    await menuClosed(page);
    noDialogsNorErrors(A, B);
  });

  it('by keyboard: Enter, Shift+F10 and the ⋯ open it on the focused bubble; focus comes back; Delete for me by keys', async () => {
    const { A, B } = await pair({ width: 1280, height: 800 });
    const page = A.page;
    const kb = page.keyboard;
    // From the input, Shift+Tab reaches the last bubble's ⋯, then the bubble itself.
    await kb.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message actions');
    await kb.press('Shift+Tab');
    expect(await focusedBubble(page)).toBe('theirs');
    for (const key of ['Enter', 'Shift+F10']) {
      await kb.press(key);
      expect(await offered(page)).toEqual(['Copy', 'Delete for me', 'Cancel']);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('mm-copy');
      await kb.press('Escape');
      await menuClosed(page);
      expect(await focusedBubble(page)).toBe('theirs');
    }
    // Space on the ⋯ of the message before; Tab stays inside the sheet.
    await kb.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message actions');
    await kb.press('Space');
    expect(await offered(page)).toEqual(['Copy', 'Delete for me', 'Delete for everyone', 'Cancel']);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await kb.press('Tab');
      seen.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(seen).toEqual(['mm-del-me', 'mm-del-all', 'mm-cancel', 'mm-copy', 'mm-del-me']);
    await kb.press('Enter');
    await expect.poll(() => texts(page)).toEqual(['theirs']);
    expect(await focusedBubble(page)).toBe('theirs');
    noDialogsNorErrors(A, B);
  });

  it('Delete for me hides it on this device, across a reload, and the partner keeps it; Delete for everyone takes it from both', async () => {
    const { a, b, A, B } = await pair({ width: 1280, height: 800 });
    await openChat(B, a.qv_id);

    // The received message, deleted for me: gone here, still the partner's and still on the server.
    await bubble(A.page, 'theirs').click({ button: 'right' });
    await offered(A.page);
    await A.page.click('#mm-del-me');
    await expect.poll(() => texts(A.page)).toEqual(['mine\nsecond line']);
    const kept = JSON.parse((await readStore(A.page)).talvex_deleted_for_me) as Record<string, string>;
    expect(Object.values(kept).map((t) => Date.parse(t) > Date.now())).toEqual([true]);
    await A.page.reload();
    await A.page.waitForSelector('#chats-list .chat-row');
    await A.page.click(`#chats-list .chat-row[data-pid="${b.qv_id}"]`);
    await expect.poll(() => texts(A.page)).toEqual(['mine\nsecond line']);
    expect(await texts(B.page)).toEqual(['mine\nsecond line', 'theirs']);
    const { data: rows } = await env.service.from('qv_messages').select('id').in('id', Object.keys(kept));
    expect(rows).toHaveLength(1);

    // The own message, deleted for everyone: it leaves the partner's open conversation too.
    await bubble(A.page, 'mine').click({ button: 'right' });
    await offered(A.page);
    await A.page.click('#mm-del-all');
    await expect.poll(() => texts(A.page)).toEqual([]);
    await expect.poll(() => texts(B.page)).toEqual(['theirs']);
    noDialogsNorErrors(A, B);
  });
});
