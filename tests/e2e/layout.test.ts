// The app's frame on a desk and in the hand: beside each other or stacked, measured from the boxes the
// browser lays out, in both sizes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { isShownIn, startEnv, waitShown, type TestEnv } from './harness.ts';
import { bubbles, contactsOf, newIdentity, person, publish, sendAs } from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

const DESK = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const rowOf = (id: string) => `#chats-list .chat-row[data-pid="${id}"]`;

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };
const box = (page: Page, selector: string): Promise<Box> =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });

/** The longest line of a bubble's text, in characters, from the boxes of its laid-out lines. */
const longestLine = (page: Page, mid: string): Promise<number> =>
  page.$eval(`#msgs .msg[data-mid="${mid}"] .msg-b`, (b) => {
    const text = document.createTreeWalker(b, NodeFilter.SHOW_TEXT).nextNode() as Text;
    const tops = new Map<number, number>();
    const range = document.createRange();
    for (let i = 0; i < text.data.length; i++) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      tops.set(top, (tops.get(top) ?? 0) + 1);
    }
    return Math.max(...tops.values());
  });

async function twoChats() {
  const [a, b, c] = [newIdentity(), newIdentity(), newIdentity()];
  await Promise.all([publish(env, a), publish(env, b), publish(env, c)]);
  const long = 'word '.repeat(120).trim();
  const sent = await sendAs(env, b, a, long);
  await sendAs(env, c, a, 'from Carol');
  const A = await person(env, a, {
    qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub, label: 'Bob' }, { id: c.qv_id, pub_key: c.qv_pub, label: 'Carol' }),
  });
  await A.page.waitForSelector(rowOf(b.qv_id));
  return { A, b, c, longId: sent.id };
}

describe('wide and narrow windows', () => {
  it('at 1280×800 the list stays usable beside the open conversation, columns keep readable widths, no band under the bar', async () => {
    const { A, b, c, longId } = await twoChats();
    const { page } = A;
    await page.setViewportSize(DESK);

    // No empty band under the navigation: it is 62 px and ends at the window's edge.
    const nav = await box(page, '.bottom-nav');
    expect(nav.height).toBe(62);
    expect(nav.bottom).toBe(DESK.height);

    await page.click(rowOf(b.qv_id));
    await waitShown(page, 'scr-chat');
    await expect.poll(() => bubbles(page)).toMatchObject([{ id: longId }]);
    const list = await box(page, '#scr-main');
    const chat = await box(page, '#scr-chat');
    expect(list.left).toBe(0);
    expect(list.width).toBeGreaterThanOrEqual(320);
    expect(list.width).toBeLessThanOrEqual(420);
    expect(chat.left).toBeGreaterThanOrEqual(list.right - 1);
    expect(chat.right).toBe(DESK.width);
    expect(await isShownIn(page, 'scr-main')).toBe(true);
    // The input area sits on the window's edge with its own 8 px only.
    const input = await box(page, '#ch-input-area');
    expect(input.bottom).toBe(DESK.height);
    expect(await page.$eval('#ch-input-area', (el) => getComputedStyle(el).paddingBottom)).toBe('8px');
    // A long message wraps at about 75 characters a line.
    const chars = await longestLine(page, longId);
    expect(chars).toBeGreaterThan(40);
    expect(chars).toBeLessThanOrEqual(80);
    expect((await box(page, '#msg-inp')).width).toBeLessThanOrEqual(760);

    // The list is live beside it: another row opens that conversation in place.
    await page.click(rowOf(c.qv_id));
    await expect.poll(() => bubbles(page)).toMatchObject([{ text: 'from Carol' }]);
    expect(await page.textContent('#ch-id')).toContain('Carol');
    expect(await axeViolations(page)).toEqual([]);

    // Back still closes the conversation, and the main screen takes the window again.
    await page.click('#ch-back');
    await expect.poll(() => isShownIn(page, 'scr-chat')).toBe(false);
    expect((await box(page, '#scr-main')).width).toBe(DESK.width);

    // Settings: one column of at most 720 px, in the middle.
    await page.click('#ni-settings');
    const card = await box(page, '#t-settings .card');
    expect(card.width).toBeLessThanOrEqual(720);
    expect(Math.abs(card.left - (DESK.width - card.right))).toBeLessThanOrEqual(2);

    // Sheets stand in the middle of a wide window.
    await page.click('#ni-chats');
    await page.click('#hdr-add-btn');
    await waitShown(page, 'add-contact-modal');
    const sheet = await box(page, '#add-contact-modal .sheet');
    expect(sheet.bottom).toBeLessThan(DESK.height);
    expect(Math.abs(sheet.top - (DESK.height - sheet.bottom))).toBeLessThanOrEqual(2);
    expect(A.errors).toEqual([]);
  });

  it('at 390×844 the conversation lies over the list, which is out of reach until Back', async () => {
    const { A, b } = await twoChats();
    const { page } = A;
    await page.setViewportSize(PHONE);
    const nav = await box(page, '.bottom-nav');
    expect(nav.bottom).toBe(PHONE.height);
    expect(nav.height).toBe(62);

    await page.click(rowOf(b.qv_id));
    await waitShown(page, 'scr-chat');
    // (once it has slid in from the right edge)
    await expect.poll(async () => [(await box(page, '#scr-chat')).left, (await box(page, '#scr-chat')).width]).toEqual([0, PHONE.width]);
    expect(await page.$eval('#scr-main', (el) => (el as HTMLElement).inert)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);

    // Widening the window sets them side by side, and the list comes back into reach.
    await page.setViewportSize(DESK);
    await expect.poll(() => page.$eval('#scr-main', (el) => (el as HTMLElement).inert)).toBe(false);
    await page.setViewportSize(PHONE);
    await expect.poll(() => page.$eval('#scr-main', (el) => (el as HTMLElement).inert)).toBe(true);

    await page.click('#ch-back');
    await expect.poll(() => isShownIn(page, 'scr-chat')).toBe(false);
    expect(await page.$eval('#scr-main', (el) => (el as HTMLElement).inert)).toBe(false);
    expect(A.errors).toEqual([]);
  });
});
