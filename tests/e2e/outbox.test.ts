// What a user writes is never lost: a message sent without a connection stays as a bubble marked as
// not sent, is kept (sealed) across a reload, and goes out once when the connection is back; a refusal
// that cannot pass marks it failed; messages the open conversation showed are read.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStore, startEnv, waitShown, type TestEnv } from './harness.ts';
import { chatRows, contactsOf, dotShown, newIdentity, open, person, publish, sendAs, type Person } from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

const rowOf = (id: string) => `#chats-list .chat-row[data-pid="${id}"]`;

/** The conversation's bubbles: text, whether it is one the server has not confirmed, its status line. */
const shown = (page: Page) =>
  page.$$eval('#msgs .msg', (els) =>
    els.map((b) => ({
      text: (b.querySelector('.msg-b') as HTMLElement).innerText,
      out: (b as HTMLElement).dataset.cid !== undefined,
      status: b.querySelector('.msg-state')?.textContent ?? null,
    })),
  );

const stored = async (sender: string) => (await env.service.from('qv_messages').select('*').eq('sender_id', sender)).data ?? [];

/** Opens the chat with `partner` from the Contacts tab (the chat list needs the server; this does not). */
async function openFromContacts(p: Person, partner: string): Promise<void> {
  await p.page.click('#ni-contacts');
  await p.page.click(`.ct-row[data-id="${partner}"]`);
  await p.page.click('#rename-chat');
  await waitShown(p.page, 'scr-chat');
}

async function pair() {
  const a = newIdentity();
  const b = newIdentity();
  await publish(env, a);
  await publish(env, b);
  const A = await person(env, a, { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub, label: 'Bob' }) });
  return { a, b, A };
}

describe('the outbox', () => {
  it('keeps a message sent offline as a bubble not sent, and sends it once when back online', async () => {
    const { a, b, A } = await pair();
    await openFromContacts(A, b.qv_id);
    await A.context.setOffline(true);
    await A.page.fill('#msg-inp', 'written on the train');
    await A.page.press('#msg-inp', 'Enter');
    await expect
      .poll(() => shown(A.page))
      .toEqual([{ text: 'written on the train', out: true, status: expect.stringContaining('Not sent — tap to retry') }]);
    expect(await A.page.inputValue('#msg-inp')).toBe('');
    // Kept sealed, as it will be sent: the store never holds the text.
    const kept = JSON.parse((await readStore(A.page)).talvex_outbox);
    expect(kept).toMatchObject([{ partner: b.qv_id, state: 'pending' }]);
    expect(open(kept[0], b, a)).toBe('written on the train');
    expect(JSON.stringify(kept)).not.toContain('train');

    await A.context.setOffline(false);
    await expect.poll(() => stored(a.qv_id)).toHaveLength(1);
    await expect.poll(() => shown(A.page)).toEqual([{ text: 'written on the train', out: false, status: null }]);
    const [row] = await stored(a.qv_id);
    expect(row.client_id).toBe(kept[0].clientId);
    expect(open(row, b, a)).toBe('written on the train');
    expect((await readStore(A.page)).talvex_outbox).toBeUndefined();
    // Going offline and online again sends nothing more.
    await A.context.setOffline(true);
    await A.context.setOffline(false);
    await A.page.fill('#msg-inp', 'and one more');
    await A.page.press('#msg-inp', 'Enter');
    await expect.poll(() => stored(a.qv_id)).toHaveLength(2);
  });

  it('rebuilds the bubbles from their envelopes after a reload without the server, and sends them in order when the app starts again', async () => {
    const { a, b, A } = await pair();
    await openFromContacts(A, b.qv_id);
    await A.context.setOffline(true);
    for (const t of ['first', 'second']) {
      await A.page.fill('#msg-inp', t);
      await A.page.press('#msg-inp', 'Enter');
    }
    await expect.poll(async () => (await shown(A.page)).length).toBe(2);
    // The page comes back, the server does not: the app starts, tries, and keeps both.
    await A.context.route(`${env.config.backendUrl}/**`, (r) => r.abort('connectionrefused'));
    await A.context.setOffline(false);
    await A.page.reload();
    await waitShown(A.page, 'scr-main');
    await openFromContacts(A, b.qv_id);
    await expect
      .poll(() => shown(A.page))
      .toEqual([
        { text: 'first', out: true, status: expect.stringContaining('Not sent — tap to retry') },
        { text: 'second', out: true, status: expect.stringContaining('Not sent — tap to retry') },
      ]);
    await A.context.unroute(`${env.config.backendUrl}/**`);
    await A.page.reload();
    await waitShown(A.page, 'scr-main');
    await expect.poll(async () => (await stored(a.qv_id)).map((r) => open(r, b, a))).toEqual(['first', 'second']);
    const rows = await stored(a.qv_id);
    expect(Date.parse(rows[0].created_at)).toBeLessThanOrEqual(Date.parse(rows[1].created_at));
    await expect.poll(() => chatRows(A.page)).toMatchObject([{ pid: b.qv_id, preview: 'You: second' }]);
  });

  it('marks a message the server refuses for good as failed, with the reason, and lets its text be copied back', async () => {
    const { a, b, A } = await pair();
    await A.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.siteUrl });
    await openFromContacts(A, b.qv_id);
    // The server's row rules refuse the insert, as PostgREST answers a refused row.
    await A.page.route('**/rest/v1/qv_messages*', (r) =>
      r.request().method() === 'POST'
        ? r.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ code: '42501', message: 'new row violates row-level security policy', details: null, hint: null }),
          })
        : r.fallback(),
    );
    await A.page.fill('#msg-inp', 'not allowed');
    await A.page.press('#msg-inp', 'Enter');
    await expect
      .poll(() => shown(A.page))
      .toEqual([{ text: 'not allowed', out: true, status: expect.stringMatching(/^Failed: The server refused this request/) }]);
    expect(JSON.parse((await readStore(A.page)).talvex_outbox)).toMatchObject([
      { state: 'failed', reason: 'The server refused this request' },
    ]);
    await A.page.click('#msgs [data-copy]');
    await A.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Text copied');
    expect(await A.page.evaluate(() => navigator.clipboard.readText())).toBe('not allowed');
    await A.page.click('#msgs [data-dismiss]');
    await expect.poll(() => shown(A.page)).toEqual([]);
    expect((await readStore(A.page)).talvex_outbox).toBeUndefined();
    expect(await stored(a.qv_id)).toEqual([]);
  });
});

describe('read means shown', () => {
  it('six messages read live in the open chat, then one after leaving it: the row counts one', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    await sendAs(env, b, a, 'hello');
    const A = await person(env, a);
    await A.live;
    await A.page.click(rowOf(b.qv_id));
    await waitShown(A.page, 'scr-chat');
    for (let i = 1; i <= 6; i++) await sendAs(env, b, a, `live ${i}`);
    await expect.poll(async () => (await shown(A.page)).length).toBe(7);
    await A.page.click('#ch-back');
    await expect.poll(() => chatRows(A.page)).toMatchObject([{ pid: b.qv_id, preview: 'live 6', pill: null }]);
    await sendAs(env, b, a, 'after leaving');
    await expect.poll(() => chatRows(A.page)).toMatchObject([{ pid: b.qv_id, preview: 'after leaving', pill: '1' }]);
    expect(await dotShown(A.page)).toBe(true);
  });
});
