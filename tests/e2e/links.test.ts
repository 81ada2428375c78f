// Links in messages: built from the text alone, and opened only after the app's sheet has shown the
// full address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { isShownIn, startEnv, waitShown, type TestEnv } from './harness.ts';
import { contactsOf, newIdentity, person, publish, sendAs } from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

describe('links in messages', () => {
  it('shows http(s) addresses as links, and opens one only from its sheet', async () => {
    const [a, b] = [newIdentity(), newIdentity()];
    await Promise.all([publish(env, a), publish(env, b)]);
    const text = 'look: https://example.org/path?q=1&r=<b>two</b>. and javascript:alert(1) <i>x</i>';
    await sendAs(env, b, a, text);
    const A = await person(env, a, { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub, label: 'Bob' }) });
    const { page, context } = A;
    await context.route('https://example.org/**', (r) => r.fulfill({ body: 'elsewhere', contentType: 'text/plain' }));
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));

    await page.click(`#chats-list .chat-row[data-pid="${b.qv_id}"]`);
    await waitShown(page, 'scr-chat');
    await page.waitForSelector('#msgs .msg-link');
    const links = await page.$$eval('#msgs .msg-b a', (as) =>
      as.map((x) => ({ text: x.textContent, href: x.getAttribute('href'), rel: x.getAttribute('rel'), kids: x.children.length })),
    );
    expect(links).toEqual([
      { text: 'https://example.org/path?q=1&r=', href: 'https://example.org/path?q=1&r=', rel: 'noopener noreferrer', kids: 0 },
    ]);
    // The rest stays text: no element but the one link.
    expect(await page.$eval('#msgs .msg-b', (el) => [el.textContent, el.querySelectorAll('*').length])).toEqual([text, 1]);

    await page.click('#msgs .msg-link');
    await waitShown(page, 'open-link-modal');
    expect(await page.textContent('#olink-addr')).toBe('https://example.org/path?q=1&r=');
    expect(opened).toEqual([]);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      expect(await axeViolations(page)).toEqual([]);
    }
    // Cancelled (Escape), nothing opens; by keyboard again, and this time opened.
    await page.keyboard.press('Escape');
    await expect.poll(() => isShownIn(page, 'open-link-modal')).toBe(false);
    await page.focus('#msgs .msg-link');
    await page.keyboard.press('Enter');
    await waitShown(page, 'open-link-modal');
    expect(opened).toEqual([]);
    const popup = context.waitForEvent('page');
    await page.click('#olink-open');
    await (await popup).waitForLoadState();
    expect(opened).toHaveLength(1);
    expect((await popup).url()).toBe('https://example.org/path?q=1&r=');
    expect(await isShownIn(page, 'open-link-modal')).toBe(false);
    expect(A.errors).toEqual([]);
  });
});
