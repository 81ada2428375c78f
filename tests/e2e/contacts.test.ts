// The contact book in Chromium against the real local server: adding by ID (with the automatic second
// lookup), renaming, key verification on both sides, deleting a contact and deleting a chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isShownIn, newIdentity, readStore, startEnv, textOf, waitShown, type TestEnv } from './harness.ts';
import { cellsOf, contactsStored, fingerprint, gridCells, publish, qrShows, safetyCodeOf, user } from './contacts-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

const NOT_FOUND = 'ID not found. Make sure they have TALVEX open, then try again.';

async function messagesBetween(a: string, b: string): Promise<number> {
  const { count, error } = await env.service
    .from('qv_messages')
    .select('id', { count: 'exact', head: true })
    .or(`and(sender_id.eq.${a},recipient_id.eq.${b}),and(sender_id.eq.${b},recipient_id.eq.${a})`);
  if (error) throw new Error(error.message);
  return count ?? 0;
}

describe('adding a contact by ID', () => {
  it('checks the ID, retries once after 3 s, finds a key published meanwhile, stores the contact and opens the chat', async () => {
    const a = newIdentity();
    const b = newIdentity();
    const nobody = newIdentity();
    const A = await user(env, a, {}, true);
    const page = A.page;
    const lookups: string[] = [];
    page.on('request', (r) => {
      const url = decodeURIComponent(r.url());
      if (r.method() === 'GET' && url.includes('/rest/v1/qv_users') && url.includes('select=*')) lookups.push(url);
    });
    const lookupsOf = (id: string) => lookups.filter((u) => u.includes(`id=eq.${id}`)).length;
    const caption = () =>
      page.evaluate(() => {
        const b = document.getElementById('add-find') as HTMLButtonElement;
        return `${b.textContent}${b.disabled ? ' (disabled)' : ''}`;
      });
    // Time stands still from here on: only runFor lets the 3 s wait pass.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await page.click('#hdr-add-btn');
    await waitShown(page, 'add-contact-modal');
    await page.type('#add-inp', 'ab-1 2cz');
    expect(await page.inputValue('#add-inp')).toBe('AB12C');
    // Typing in the middle: the caret stays after what was typed, and a full field takes no ninth character.
    const field = () =>
      page.$eval('#add-inp', (el: HTMLInputElement) => `${el.value.slice(0, el.selectionStart!)}|${el.value.slice(el.selectionStart!)}`);
    for (let i = 0; i < 3; i++) await page.press('#add-inp', 'ArrowLeft');
    await page.keyboard.type('e');
    expect(await field()).toBe('ABE|12C');
    await page.keyboard.type('3-4');
    expect(await field()).toBe('ABE34|12C');
    await page.keyboard.type('f');
    expect(await field()).toBe('ABE34|12C');
    await page.fill('#add-inp', 'abcdef1');
    await page.click('#add-find');
    await expect.poll(() => textOf(page, '#add-err')).toBe('ID must be 8 characters');
    await page.fill('#add-inp', a.qv_id.toLowerCase());
    await page.press('#add-inp', 'Enter');
    await expect.poll(() => textOf(page, '#add-err')).toBe('That is your own ID');
    expect(lookups).toEqual([]);

    // Never published: two lookups, then the not-found text.
    await page.setViewportSize({ width: 390, height: 800 });
    const findBox = () =>
      page.$eval('#add-find', (b) => ({ width: b.getBoundingClientRect().width, clipped: b.scrollWidth > b.clientWidth }));
    const idle = await findBox();
    await page.fill('#add-inp', nobody.qv_id);
    await page.click('#add-find');
    await expect.poll(caption).toBe('Retrying in 3s… (disabled)');
    expect(await findBox()).toEqual({ ...idle, clipped: false }); // the field beside it does not jump
    expect(await isShownIn(page, 'add-err')).toBe(false);
    await page.clock.runFor(3000);
    await expect.poll(() => textOf(page, '#add-err')).toBe(NOT_FOUND);
    expect(await caption()).toBe('Find');
    expect(lookupsOf(nobody.qv_id)).toBe(2);

    // Published (without a curve) during the wait: the second lookup finds it.
    await page.fill('#add-inp', b.qv_id.toLowerCase());
    await page.click('#add-find');
    await expect.poll(caption).toBe('Retrying in 3s… (disabled)');
    expect(lookupsOf(b.qv_id)).toBe(1);
    await publish(env, b, null);
    await page.clock.runFor(3000);
    await waitShown(page, 'contact-result');
    expect(lookupsOf(b.qv_id)).toBe(2);
    expect(await caption()).toBe('Find');
    expect(await isShownIn(page, 'add-err')).toBe(false);
    expect(await textOf(page, '#contact-result .cr-id')).toBe(b.qv_id);
    expect(await textOf(page, '#contact-result .cr-av')).toBe(b.qv_id.slice(0, 2));
    expect(await textOf(page, '#contact-result .cr-curve')).toBe('Curve: X25519');
    expect(await gridCells(page, '#contact-result')).toEqual(cellsOf(fingerprint(b.qv_pub)));

    const label = '<img src=x onerror="window.__pwned=1"> Bob';
    await page.fill('#cr-name-inp', `  ${label}  `);
    await page.click('#cr-add');
    await page.clock.resume();
    await waitShown(page, 'scr-chat');
    expect(await isShownIn(page, 'add-contact-modal')).toBe(false);
    expect((await contactsStored(page))[b.qv_id]).toEqual({ id: b.qv_id, pub_key: b.qv_pub, label });

    await page.click('#ch-back');
    await page.click('#ni-contacts');
    await expect.poll(() => textOf(page, `#contacts-list .ct-row[data-id="${b.qv_id}"] .ct-label`)).toBe(label);
    expect(await textOf(page, `#contacts-list .ct-row[data-id="${b.qv_id}"] .ct-sid`)).toBe(b.qv_id);
    expect(await page.$$('#contacts-list img')).toHaveLength(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(A.errors).toEqual([]);
  });
});

describe('a contact and its chat', () => {
  it('naming the partner from the conversation header shows the name in that header at once', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    const A = await user(env, a);
    await A.page.click('#hdr-add-btn');
    await A.page.fill('#add-inp', b.qv_id);
    await A.page.click('#add-find');
    await A.page.click('#cr-add');
    await waitShown(A.page, 'scr-chat');
    expect([await textOf(A.page, '#ch-id'), await textOf(A.page, '#ch-av')]).toEqual([b.qv_id, b.qv_id.slice(0, 2)]);
    await A.page.click('#ch-title');
    await waitShown(A.page, 'rename-modal');
    await A.page.fill('#rename-inp', 'zoë <i>x</i>');
    await A.page.press('#rename-inp', 'Enter');
    expect([await textOf(A.page, '#ch-id'), await textOf(A.page, '#ch-av')]).toEqual(['zoë <i>x</i>' + b.qv_id, 'ZO']);
    expect(await A.page.$$('#ch-id i')).toHaveLength(0);
    await A.page.click('#ch-title');
    await A.page.fill('#rename-inp', '');
    await A.page.press('#rename-inp', 'Enter');
    expect(await textOf(A.page, '#ch-id')).toBe(b.qv_id);
  });

  it('renames, verifies keys on both sides, deletes the contact, then the chat that came back', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    const A = await user(env, a, { qv_contacts: JSON.stringify({ [b.qv_id]: { id: b.qv_id, pub_key: b.qv_pub, label: 'Bob' } }) });
    const B = await user(env, b);
    const row = `#contacts-list .ct-row[data-id="${b.qv_id}"]`;

    // Contacts list and rename.
    await A.page.click('#ni-contacts');
    await expect.poll(() => textOf(A.page, `${row} .ct-label`)).toBe('Bob');
    expect(await textOf(A.page, `${row} .av`)).toBe('BO');
    await A.page.click(row);
    await waitShown(A.page, 'rename-modal');
    expect(await A.page.inputValue('#rename-inp')).toBe('Bob');
    expect(await textOf(A.page, '#rename-id-hint')).toBe(`ID: ${b.qv_id}`);
    await A.page.fill('#rename-inp', ' <b>Robert</b> ');
    await A.page.press('#rename-inp', 'Enter');
    expect(await isShownIn(A.page, 'rename-modal')).toBe(false);
    expect(await textOf(A.page, '#toast')).toBe('Renamed to "<b>Robert</b>"');
    expect((await contactsStored(A.page))[b.qv_id].label).toBe('<b>Robert</b>');
    await expect.poll(() => textOf(A.page, `${row} .ct-label`)).toBe('<b>Robert</b>');
    expect(await A.page.$$('#contacts-list b')).toHaveLength(0);

    // Start Chat from the rename sheet: Chats tab, conversation open; say something to B.
    await A.page.click(row);
    await A.page.click('#rename-chat');
    await waitShown(A.page, 'scr-chat');
    expect(await isShownIn(A.page, 't-chats')).toBe(true);
    await A.page.fill('#msg-inp', 'hello');
    await A.page.click('#ch-send');
    await expect.poll(() => messagesBetween(a.qv_id, b.qv_id)).toBe(1);

    // Key verification: A's sheet shows B's fingerprint, which is what B's own Profile tab shows, and the
    // QR code of the safety code both share; and back.
    const fpA = fingerprint(a.qv_pub);
    const fpB = fingerprint(b.qv_pub);
    for (let i = 0; i < 2; i++) {
      await A.page.click('#ch-key');
      await waitShown(A.page, 'kv-modal');
      expect(await gridCells(A.page, '#kv-fp')).toEqual(cellsOf(fpB));
      const payload = 'TALVEX-SAFETY:1:' + safetyCodeOf(a.qv_pub, b.qv_pub).join('');
      expect(await qrShows(A.page, '#kv-qr', payload)).toEqual({ canvases: 1, cssSize: '160px×160px', same: true });
      await A.page.click('#kv-close');
      expect(await isShownIn(A.page, 'kv-modal')).toBe(false);
    }
    await B.page.click(`#chats-list .chat-row[data-pid="${a.qv_id}"]`);
    await waitShown(B.page, 'scr-chat');
    await B.page.click('#ch-key');
    await waitShown(B.page, 'kv-modal');
    expect(await gridCells(B.page, '#kv-fp')).toEqual(cellsOf(fpA));
    expect(await qrShows(B.page, '#kv-qr', 'TALVEX-SAFETY:1:' + safetyCodeOf(a.qv_pub, b.qv_pub).join(''))).toMatchObject({ same: true });
    await B.page.click('#kv-close');
    await A.page.click('#ch-back');
    await A.page.click('#ni-profile');
    await expect.poll(() => gridCells(A.page, '#fp-grid')).toEqual(await gridCells(B.page, '#kv-fp'));
    await B.page.click('#ch-back');
    await B.page.click('#ni-profile');
    await expect.poll(() => gridCells(B.page, '#fp-grid')).toEqual(cellsOf(fpB));

    // Delete Contact: "no" keeps everything; "yes" drops the record and hides the chat, messages stay.
    await A.page.click('#ni-contacts');
    await A.page.click(row);
    A.answerDialogs(false);
    await A.page.click('#rename-delete');
    expect(A.dialogs.at(-1)).toBe('Delete contact "<b>Robert</b>"? This cannot be undone.');
    expect(await isShownIn(A.page, 'rename-modal')).toBe(true);
    expect((await contactsStored(A.page))[b.qv_id]).toBeDefined();
    A.answerDialogs(true);
    await A.page.click('#rename-delete');
    expect(await isShownIn(A.page, 'rename-modal')).toBe(false);
    expect(await textOf(A.page, '#toast')).toBe('Contact deleted');
    expect((await contactsStored(A.page))[b.qv_id]).toBeUndefined();
    expect(JSON.parse((await readStore(A.page)).talvex_hidden_chats)).toContain(b.qv_id);
    await expect.poll(() => textOf(A.page, '#contacts-list .empty-title')).toBe('No contacts yet');
    // It points to the header's ➕, the one way in there is (no search field on this tab).
    expect(await textOf(A.page, '#contacts-list .empty-text')).toBe('Add someone by their 8-character ID with ➕ at the top.');
    expect(await messagesBetween(a.qv_id, b.qv_id)).toBe(1);

    // A newer message brings the chat back, as a partner without a label, still off the Contacts tab.
    await B.page.click('#ni-chats');
    await B.page.click(`#chats-list .chat-row[data-pid="${a.qv_id}"]`);
    await waitShown(B.page, 'scr-chat');
    await B.page.fill('#msg-inp', 'back again');
    await B.page.click('#ch-send');
    await A.page.click('#ni-chats');
    const chatRow = `#chats-list .chat-row[data-pid="${b.qv_id}"]`;
    await A.page.waitForSelector(chatRow);

    // Chat-row menu: its line names the partner; Rename (a keyed record) opens the rename sheet.
    await A.page.click(`${chatRow} .chat-edit`);
    await waitShown(A.page, 'chat-menu-modal');
    expect(await textOf(A.page, '#chat-menu-label')).toBe(b.qv_id);
    await A.page.click('#cm-rename');
    expect(await isShownIn(A.page, 'chat-menu-modal')).toBe(false);
    await waitShown(A.page, 'rename-modal');
    expect(await textOf(A.page, '#rename-id-hint')).toBe(`ID: ${b.qv_id}`);
    await A.page.click('#rename-cancel');

    // Delete Chat: the row goes at once, the server's rows of the pair go, the record stays.
    await A.page.click(`${chatRow} .chat-edit`);
    await A.page.click('#cm-delete');
    expect(A.dialogs.at(-1)).toBe(`Delete chat with "${b.qv_id}"?\nThis clears all messages. Cannot be undone.`);
    expect(await A.page.$$(chatRow)).toHaveLength(0);
    expect(await textOf(A.page, '#toast')).toBe('Chat deleted');
    await expect.poll(() => messagesBetween(a.qv_id, b.qv_id)).toBe(0);
    expect((await contactsStored(A.page))[b.qv_id]).toMatchObject({ id: b.qv_id, pub_key: b.qv_pub, dynamic: true });
    expect(await A.page.$$(chatRow)).toHaveLength(0);
    expect([...A.errors, ...B.errors]).toEqual([]);
  });
});
