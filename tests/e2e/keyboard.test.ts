// The app with the keyboard alone, as a user without a pointer has it: a whole first run through to a
// sent and deleted message and a lock and unlock (page.keyboard only), and the rules every sheet and
// the conversation keep — focus moves in, stays in, Escape closes, focus comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newIdentity, newUser, startEnv, waitShown, type TestEnv } from './harness.ts';
import { contactsOf, person, publish, sendAs } from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env?.close();
});

/** What has focus: its id, else its data-focus-key, else its tag; '' for the page itself. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return '';
    return a.id || (a.dataset.focusKey ? `key:${a.dataset.focusKey}` : a.tagName.toLowerCase());
  });
const waitFocus = (page: Page, want: string) => expect.poll(() => focused(page), { timeout: 10_000 }).toBe(want);
const attr = (page: Page, selector: string, name: string) => page.getAttribute(selector, name);
const PHONE = { width: 390, height: 844 };

async function tabUntil(page: Page, want: string, max = 30, back = false): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if ((await focused(page)) === want) return;
  }
  throw new Error(`Tab never reached ${want}; focus is on ${await focused(page)}`);
}

describe('keyboard only', () => {
  it('creates an identity, sets a PIN, adds a contact, chats, deletes a message, locks and unlocks', async () => {
    const friend = newIdentity();
    await publish(env, friend);
    const u = await newUser(env, { noNavigate: true });
    const { page } = u;
    // A phone's window: the conversation lies over the list (in a wide one they stand side by side, and
    // both take the keyboard: layout.test.ts).
    await page.setViewportSize(PHONE);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.siteUrl });
    await page.goto(env.appUrl);
    const kb = page.keyboard;

    // Slides: the first Tab reaches "Next →", never a control of a slide out of view.
    await waitShown(page, 'scr-onboard');
    await kb.press('Tab');
    expect(await focused(page)).toBe('ob-next');
    await kb.press('Enter');
    expect(await page.textContent('#sr-announcer')).toBe('Slide 2 of 3');
    await kb.press('Enter');
    await waitFocus(page, 'ob-start');
    await kb.press('Enter');

    // Entropy: the area has focus, a visible hint, and every key press is a point.
    await waitShown(page, 'scr-entropy');
    await waitFocus(page, 'ent-canvas');
    expect(await page.isVisible('#ent-keys')).toBe(true);
    for (let i = 0; i < 10; i++) await kb.press('k');
    expect(await page.textContent('#ent-pct')).toBe('5%');
    expect(await attr(page, '#ent-ring', 'aria-valuenow')).toBe('5');
    for (let i = 0; i < 40; i++) await kb.press('l');
    expect(await page.textContent('#sr-announcer')).toBe('Entropy 25%');
    for (let i = 0; i < 150; i++) await kb.press(i % 2 ? 'j' : 'Space');
    await waitShown(page, 'scr-reveal');

    // Reveal: the ID is a button that copies it.
    const id = (await page.textContent('#rv-id'))!;
    await tabUntil(page, 'rv-id');
    await kb.press('Enter');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'ID copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await tabUntil(page, 'rv-start');
    await kb.press('Enter');

    // PIN setup by typed digits, Backspace as the pad's ⌫; the dots say how far it is.
    await waitShown(page, 'scr-pin-setup');
    await waitFocus(page, 'ps-title');
    await kb.type('2468');
    await kb.press('Backspace');
    expect(await attr(page, '#ps-dots', 'aria-label')).toBe('3 of 6 digits entered');
    await kb.type('810');
    await page.waitForFunction(() => document.getElementById('ps-title')?.textContent === 'Confirm Your PIN');
    await kb.type('246810');
    await waitShown(page, 'scr-main');
    await waitFocus(page, 't-chats-h');

    // The add-contact sheet, from the header's button.
    await tabUntil(page, 'hdr-add-btn', 5, true);
    await kb.press('Enter');
    await waitShown(page, 'add-contact-modal');
    await waitFocus(page, 'add-inp');
    await kb.type(friend.qv_id);
    await kb.press('Enter');
    await page.waitForSelector('#cr-add');
    await tabUntil(page, 'cr-name-inp');
    await kb.type('Bob');
    await tabUntil(page, 'cr-add');
    await kb.press('Enter');

    // The conversation: typing goes to the input at once; the bubble is focusable and says who wrote it.
    await waitShown(page, 'scr-chat');
    await waitFocus(page, 'msg-inp');
    expect(await attr(page, '#scr-main', 'inert')).not.toBeNull();
    await kb.type('hello by keyboard');
    await kb.press('Enter');
    await page.waitForSelector('#msgs .msg.sent');
    expect(await page.$eval('#msgs .msg.sent', (b) => b.textContent)).toMatch(/^You: hello by keyboard/);
    const mid = (await page.getAttribute('#msgs .msg.sent', 'data-mid'))!;
    // Back from the input: the bubble's ⋯ (its menu), then the bubble itself.
    await kb.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message actions');
    await kb.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('msg'))).toBe(true);
    // Delete opens the message's menu in the app's own sheet; its third choice deletes for everyone.
    await kb.press('Delete');
    await waitShown(page, 'msg-menu-modal');
    await waitFocus(page, 'mm-copy');
    await kb.press('Tab');
    await kb.press('Tab');
    await waitFocus(page, 'mm-del-all');
    await kb.press('Enter');
    await page.waitForSelector('#msgs .msg', { state: 'detached' });
    expect(u.dialogs).toEqual([]);
    await waitFocus(page, 'msg-inp');
    const { data } = await env.service.from('qv_messages').select('id').eq('id', mid);
    expect(data).toEqual([]);

    // Escape goes back, as the back button would; the chat opens again from its row with Enter.
    await kb.press('Escape');
    await page.waitForFunction(() => document.getElementById('scr-chat')?.classList.contains('hidden'));
    expect(await attr(page, '#scr-main', 'inert')).toBeNull();
    await kb.type('second');
    expect(await page.inputValue('#msg-inp')).toBe('');

    // Locked at the next launch; unlocked with typed digits, a wrong PIN said out loud first.
    await page.reload();
    await waitShown(page, 'scr-pin');
    await kb.type('111111');
    await page.waitForFunction(() => document.getElementById('pe-err')?.textContent === 'Wrong PIN — 4 attempts left');
    expect(await attr(page, '#pe-err', 'role')).toBe('alert');
    await page.waitForFunction(() => document.getElementById('pe-err')?.textContent === '');
    await kb.type('246810');
    await waitShown(page, 'scr-main');
    expect(u.errors).toEqual([]);
  });
});

describe('sheets and the conversation by keyboard', () => {
  it('rows open with Enter; sheets take focus, keep it, close on Escape and give it back', async () => {
    const me = newIdentity();
    const bob = newIdentity();
    await publish(env, bob);
    await sendAs(env, bob, me, 'hi there');
    const p = await person(env, me, { qv_contacts: contactsOf({ id: bob.qv_id, pub_key: bob.qv_pub, label: 'Bob' }) });
    await p.page.setViewportSize(PHONE); // the conversation over the list, as on a phone
    const { page } = p;
    const kb = page.keyboard;
    await page.waitForSelector(`#chats-list .chat-row[data-pid="${bob.qv_id}"]`);
    await waitFocus(page, 't-chats-h');

    // The row's name is its button; the ✏️ next to it says what it does and opens the chat menu.
    await kb.press('Tab');
    expect(await focused(page)).toBe(`key:open-${bob.qv_id}`);
    // A live message rebuilds the list under the keyboard; focus stays on the same row.
    await sendAs(env, bob, me, 'again');
    await page.waitForFunction(() => document.querySelector('#chats-list .chat-prev')?.textContent === 'again');
    await waitFocus(page, `key:open-${bob.qv_id}`);
    await kb.press('Tab');
    expect(await focused(page)).toBe(`key:edit-${bob.qv_id}`);
    expect(await attr(page, `[data-focus-key="edit-${bob.qv_id}"]`, 'aria-label')).toBe('Rename or delete the chat with Bob');
    await kb.press('Enter');
    await waitShown(page, 'chat-menu-modal');
    const dialog = '#chat-menu-modal > .sheet';
    expect([await attr(page, dialog, 'role'), await attr(page, dialog, 'aria-modal')]).toEqual(['dialog', 'true']);
    expect(
      await page.evaluate((s) => document.getElementById(document.querySelector(s)!.getAttribute('aria-labelledby')!)?.textContent, dialog),
    ).toBe('Chat options');
    // Tab goes round the three buttons and never leaves the sheet.
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) {
      await kb.press('Tab');
      seen.push(await focused(page));
    }
    expect(seen).toEqual(['cm-rename', 'cm-delete', 'cm-cancel', 'cm-rename', 'cm-delete', 'cm-cancel', 'cm-rename']);
    await kb.press('Shift+Tab');
    expect(await focused(page)).toBe('cm-cancel');
    // The list behind is redrawn while the menu is open; focus still finds its way back to the row's ✏️.
    await sendAs(env, bob, me, 'third');
    await page.waitForFunction(() => document.querySelector('#chats-list .chat-prev')?.textContent === 'third');
    expect(await focused(page)).toBe('cm-cancel');
    await kb.press('Escape');
    await page.waitForFunction(() => document.getElementById('chat-menu-modal')?.classList.contains('hidden'));
    await waitFocus(page, `key:edit-${bob.qv_id}`);

    // The conversation holds the keyboard: Tab stays in it, the list behind is out of reach.
    await kb.press('Shift+Tab');
    await kb.press('Enter');
    await waitShown(page, 'scr-chat');
    await page.waitForSelector('#msgs .msg.recv');
    expect(await page.$eval('#msgs', (m) => m.getAttribute('role'))).toBe('log');
    expect(await page.$eval('#msgs .msg.recv', (b) => b.textContent)).toMatch(/^Bob: hi there/);
    // What a screen reader is given: the conversation, with nothing of the list behind it.
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('log "Messages"');
    expect(tree).toContain('Bob: hi there');
    expect(tree).not.toContain('Add contact');
    expect(tree).not.toContain('navigation "Tabs"');
    // (Past its last control Tab may leave the page for the browser's own controls, never for the list.)
    const reached = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await kb.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const a = document.activeElement;
          return !a || a === document.body ? 'page' : a.closest('#scr-chat') ? 'chat' : `outside: ${a.id || a.className}`;
        }),
      );
    }
    expect([...reached].filter((r) => r !== 'page')).toEqual(['chat']);

    // The key-verification sheet from its named button; Escape closes it and focus comes back.
    await page.focus('#ch-key');
    expect(await attr(page, '#ch-key', 'aria-label')).toBe('Verify key');
    await kb.press('Enter');
    await waitShown(page, 'kv-modal');
    await waitFocus(page, 'kv-modal-title');
    await kb.press('Escape');
    await page.waitForFunction(() => document.getElementById('kv-modal')?.classList.contains('hidden'));
    await waitFocus(page, 'ch-key');
    expect(await page.isVisible('#scr-chat')).toBe(true);

    // Contacts: the row is a button; Enter opens the rename sheet with focus in its field.
    await kb.press('Escape');
    await page.waitForFunction(() => document.getElementById('scr-chat')?.classList.contains('hidden'));
    await page.focus('#ni-contacts');
    await kb.press('Enter');
    expect(await attr(page, '#ni-contacts', 'aria-current')).toBe('page');
    expect(await attr(page, '#ni-chats', 'aria-current')).toBeNull();
    await page.waitForSelector(`#contacts-list .ct-row[data-id="${bob.qv_id}"]`);
    await tabUntil(page, `key:${bob.qv_id}`, 5);
    expect(await attr(page, `[data-focus-key="${bob.qv_id}"]`, 'role')).toBe('button');
    await kb.press('Enter');
    await waitShown(page, 'rename-modal');
    await waitFocus(page, 'rename-inp');
    await kb.press('Escape');
    await waitFocus(page, `key:${bob.qv_id}`);
    expect(p.errors).toEqual([]);
  });
});
