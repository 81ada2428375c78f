// Two devices of one identity (two browser contexts holding the same key pair, each its own store) and
// a partner, against the real local server: what one device sends, deletes and changes shows on the
// other live, and a device that was offline catches up when it is back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStore, startEnv, waitShown, type StoredIdentity, type TestEnv } from './harness.ts';
import { bubbles, chatRows, contactsOf, dotShown, newIdentity, person, publish, sendAs, type Person } from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

/** Settles when the server confirms the page's subscription to the own log. */
function logSubscribed(page: Page, id: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
        if (text.includes(`"realtime:sync-${id}"`) && text.includes('Subscribed to PostgreSQL')) resolve();
      }),
    );
  });
}

/** A device of `me`: the identity and store seeded, live delivery and the log both subscribed. */
async function device(me: StoredIdentity, store: Record<string, string> = {}): Promise<Person> {
  let log: Promise<void> = Promise.resolve();
  const p = await person(env, me, store, undefined, async (page) => {
    log = logSubscribed(page, me.qv_id);
  });
  await Promise.all([p.live, log]);
  return p;
}

const shownBubbles = async (page: Page) => (await bubbles(page)).map((b) => [b.text, b.sent ? 'sent' : 'received']);
const rowOf = async (page: Page, pid: string) => (await chatRows(page)).find((r) => r.pid === pid) ?? null;
const stored = async (page: Page, key: string) => (await readStore(page))[key] ?? null;
const labelOf = async (page: Page, id: string) =>
  (JSON.parse((await stored(page, 'qv_contacts')) ?? '{}') as Record<string, { label?: string | null }>)[id]?.label;

async function openChat(page: Page, pid: string): Promise<void> {
  await page.click(`#chats-list .chat-row[data-pid="${pid}"]`);
  await waitShown(page, 'scr-chat');
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#msg-inp', text);
  await page.click('#ch-send');
}

/** Deletes the own message showing `text` for everyone, by its menu. */
async function deleteBubble(who: Person, text: string): Promise<void> {
  await who.page.locator('#msgs .msg', { hasText: text }).click({ button: 'right' });
  await waitShown(who.page, 'msg-menu-modal');
  await who.page.click('#mm-del-all');
}

async function rename(page: Page, id: string, name: string, save = true): Promise<void> {
  await page.click('#ni-contacts');
  await page.click(`#contacts-list .ct-row[data-id="${id}"]`);
  await waitShown(page, 'rename-modal');
  await page.fill('#rename-inp', name);
  if (save) await page.click('#rename-save');
}

describe('two devices of one identity', () => {
  it("show each other's sends live, once, never as unread; deletions leave every open conversation and list", async () => {
    const a = newIdentity();
    const b = newIdentity();
    for (const who of [a, b]) await publish(env, who);
    await sendAs(env, b, a, 'hello A');
    const book = { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub, label: 'Bea' }) };
    const one = await device(a, book);
    const two = await device(a, book);
    const B = await person(env, b, { qv_contacts: contactsOf({ id: a.qv_id, pub_key: a.qv_pub }) });
    await B.live;

    // Both devices have the conversation open; one sends, and the partner answers after it.
    await openChat(one.page, b.qv_id);
    await openChat(two.page, b.qv_id);
    await expect.poll(() => shownBubbles(two.page)).toEqual([['hello A', 'received']]);
    await send(one.page, 'from one');
    await expect
      .poll(() => shownBubbles(two.page))
      .toEqual([
        ['hello A', 'received'],
        ['from one', 'sent'],
      ]);
    await sendAs(env, b, a, 'reply');
    const history = [
      ['hello A', 'received'],
      ['from one', 'sent'],
      ['reply', 'received'],
    ];
    await expect.poll(() => shownBubbles(two.page)).toEqual(history);
    await expect.poll(() => shownBubbles(one.page)).toEqual(history);

    // With its list shown, the other device previews the send and counts nothing.
    await two.page.click('#ch-back');
    await send(one.page, 'second');
    await expect.poll(() => rowOf(two.page, b.qv_id)).toMatchObject({ preview: 'You: second', pill: null });
    expect(await dotShown(two.page)).toBe(false);
    expect(await shownBubbles(one.page)).toEqual([...history, ['second', 'sent']]);

    // A deletion on one device leaves the partner's open conversation and the other device's list.
    await openChat(B.page, a.qv_id);
    await expect
      .poll(() => shownBubbles(B.page))
      .toEqual([
        ['hello A', 'sent'],
        ['from one', 'received'],
        ['reply', 'sent'],
        ['second', 'received'],
      ]);
    await deleteBubble(one, 'second');
    await expect
      .poll(() => shownBubbles(B.page))
      .toEqual([
        ['hello A', 'sent'],
        ['from one', 'received'],
        ['reply', 'sent'],
      ]);
    await expect.poll(() => rowOf(two.page, b.qv_id)).toMatchObject({ preview: 'reply' });
    expect(await shownBubbles(one.page)).toEqual(history);

    // And the partner's deletion leaves the identity's open conversation and its other device's list.
    await deleteBubble(B, 'reply');
    await expect
      .poll(() => shownBubbles(one.page))
      .toEqual([
        ['hello A', 'received'],
        ['from one', 'sent'],
      ]);
    await expect.poll(() => rowOf(two.page, b.qv_id)).toMatchObject({ preview: 'You: from one' });
    expect([...one.errors, ...two.errors, ...B.errors]).toEqual([]);
  });

  it('hide a message deleted for me on every device, open or opened later, while the partner keeps it', async () => {
    const a = newIdentity();
    const b = newIdentity();
    for (const who of [a, b]) await publish(env, who);
    await sendAs(env, b, a, 'keep this');
    await sendAs(env, b, a, 'not for my eyes');
    const book = { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub, label: 'Bea' }) };
    const one = await device(a, book);
    const two = await device(a, book);
    const both = [
      ['keep this', 'received'],
      ['not for my eyes', 'received'],
    ];
    await openChat(one.page, b.qv_id);
    await openChat(two.page, b.qv_id);
    await expect.poll(() => shownBubbles(two.page)).toEqual(both);
    await expect.poll(() => shownBubbles(one.page)).toEqual(both);

    await one.page.locator('#msgs .msg', { hasText: 'not for my eyes' }).click({ button: 'right' });
    await waitShown(one.page, 'msg-menu-modal');
    await one.page.click('#mm-del-me');
    await expect.poll(() => shownBubbles(two.page)).toEqual([['keep this', 'received']]);
    // A third device of the identity, started later, learns it from the log.
    const three = await device(a, book);
    await expect.poll(() => stored(three.page, 'talvex_deleted_for_me').then((t) => Object.keys(JSON.parse(t ?? '{}')).length)).toBe(1);
    await openChat(three.page, b.qv_id);
    await expect.poll(() => shownBubbles(three.page)).toEqual([['keep this', 'received']]);
    const { data } = await env.service.from('qv_messages').select('id').eq('sender_id', b.qv_id);
    expect(data).toHaveLength(2);
    expect([...one.errors, ...two.errors, ...three.errors, ...one.dialogs]).toEqual([]);
  });

  it('keep read marks, names, hidden chats, the timer, the nickname and the photo in step, live and after being offline', async () => {
    const a = newIdentity();
    const b = newIdentity();
    for (const who of [a, b]) await publish(env, who);
    const book = { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub, label: 'Bea' }) };
    const one = await device(a, book);
    const two = await device(a, book);

    // Read on one device is read on the other: its count goes.
    await sendAs(env, b, a, 'ping');
    await expect.poll(() => rowOf(two.page, b.qv_id)).toMatchObject({ pill: '1' });
    await expect.poll(() => rowOf(one.page, b.qv_id)).toMatchObject({ pill: '1' });
    await openChat(one.page, b.qv_id);
    await expect.poll(() => rowOf(two.page, b.qv_id)).toMatchObject({ pill: null });
    await one.page.click('#ch-back');

    // A rename shows in the other device's contact list.
    await two.page.click('#ni-contacts');
    await rename(one.page, b.qv_id, 'Bee');
    await expect.poll(() => two.page.locator(`#contacts-list .ct-row[data-id="${b.qv_id}"]`).innerText()).toContain('Bee');

    // The timer, the nickname and the photo.
    await one.page.click('#ni-settings');
    await one.page.click('#ttl-6');
    await expect.poll(() => stored(two.page, 'talvex_msg_ttl')).toBe('6');
    await one.page.click('#ni-profile');
    await one.page.fill('#dn-inp', 'Ann');
    await one.page.press('#dn-inp', 'Enter');
    await expect.poll(() => stored(two.page, 'qv_display_name')).toBe('Ann');
    const picture = await one.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = c.height = 64;
      c.getContext('2d')!.fillRect(0, 0, 32, 32);
      return c.toDataURL('image/png').split(',')[1];
    });
    await one.page.setInputFiles('#pf-file', { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
    await expect.poll(() => stored(one.page, 'talvex_profile_pic')).toMatch(/^data:image\//);
    const photo = await stored(one.page, 'talvex_profile_pic');
    await expect.poll(() => stored(two.page, 'talvex_profile_pic')).toBe(photo);

    // A chat deleted on one device is hidden on the other, with its hide time.
    await one.page.click('#ni-chats');
    await one.page.click(`#chats-list .chat-row[data-pid="${b.qv_id}"] .chat-edit`);
    one.answerDialogs(true);
    await one.page.click('#cm-delete');
    await expect.poll(async () => JSON.parse((await stored(two.page, 'talvex_hidden_chats')) ?? '[]')).toEqual([b.qv_id]);
    const hideTime = JSON.parse((await stored(one.page, 'talvex_hide_times'))!)[b.qv_id];
    expect(JSON.parse((await stored(two.page, 'talvex_hide_times'))!)).toEqual({ [b.qv_id]: hideTime });

    // The other device goes offline: its own change waits there, the changes made meanwhile on the
    // first reach it once it is back, and its change then reaches the first.
    await two.context.setOffline(true);
    await rename(two.page, b.qv_id, 'Bez');
    await one.page.click('#ni-settings');
    await one.page.click('#ttl-3');
    await one.page.click('#ni-profile');
    await one.page.fill('#dn-inp', 'Anna');
    await one.page.press('#dn-inp', 'Enter');
    await two.context.setOffline(false);
    await expect.poll(() => labelOf(one.page, b.qv_id)).toBe('Bez');
    await expect.poll(() => stored(two.page, 'qv_display_name')).toBe('Anna');
    expect(await stored(two.page, 'talvex_msg_ttl')).toBe('3');
    expect(await labelOf(two.page, b.qv_id)).toBe('Bez');

    // With the other device closed, what changes reaches it when it starts again.
    await two.page.close();
    await rename(one.page, b.qv_id, 'Bex');
    await one.page.click('#ni-profile');
    await one.page.click('#pf-remove');
    await expect.poll(() => stored(one.page, 'talvex_profile_pic')).toBeNull();
    await expect.poll(async () => (await one.page.$$('#pf-photo.hidden')).length).toBe(1);
    const again = await two.context.newPage();
    await again.goto(env.appUrl);
    await waitShown(again, 'scr-main');
    await expect.poll(() => labelOf(again, b.qv_id)).toBe('Bex');
    expect(await stored(again, 'talvex_profile_pic')).toBeNull();
    expect(await stored(again, 'qv_display_name')).toBe('Anna');
    expect([...one.errors, ...two.errors]).toEqual([]);
  });

  it('end with the same name when both rename one contact at once', async () => {
    const a = newIdentity();
    const b = newIdentity();
    for (const who of [a, b]) await publish(env, who);
    const book = { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub, label: 'Bea' }) };
    const one = await device(a, book);
    const two = await device(a, book);
    await rename(one.page, b.qv_id, 'From one', false);
    await rename(two.page, b.qv_id, 'From two', false);
    await Promise.all([one.page.click('#rename-save'), two.page.click('#rename-save')]);
    await expect
      .poll(async () => [await labelOf(one.page, b.qv_id), await labelOf(two.page, b.qv_id)].join(' | '))
      .toMatch(/^(From one \| From one|From two \| From two)$/);
    // Each device's contact list shows the name both ended with.
    const name = (await labelOf(one.page, b.qv_id))!;
    for (const d of [one, two])
      await expect.poll(() => d.page.locator(`#contacts-list .ct-row[data-id="${b.qv_id}"]`).innerText()).toContain(name);
    expect([...one.errors, ...two.errors]).toEqual([]);
  });
});
