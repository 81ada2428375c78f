// Two real browser users (and a foreign node:crypto client) talking through the local server.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStore, startEnv, waitShown, type TestEnv } from './harness.ts';
import {
  bubbles,
  chatRows,
  contactsOf,
  dotShown,
  newIdentity,
  open,
  person,
  publish,
  seal,
  sendAs,
  sounds,
  swapKeyOf,
} from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

const rowOf = (id: string) => `#chats-list .chat-row[data-pid="${id}"]`;

describe('messaging between two users', () => {
  it('sends, delivers live with sound, dot and preview, answers live; markup stays text', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    await sendAs(env, b, a, 'earlier hello'); // written by the foreign client
    const A = await person(env, a);
    const B = await person(env, b);
    await expect
      .poll(() => chatRows(B.page))
      .toEqual([{ pid: a.qv_id, name: a.qv_id, preview: 'You: earlier hello', previewHasElements: false, pill: null }]);
    // B never stored A: the list keeps a dynamic record with the fetched key.
    expect(JSON.parse((await readStore(B.page)).qv_contacts)[a.qv_id]).toEqual({
      id: a.qv_id,
      pub_key: a.qv_pub,
      curve: 'X25519',
      dynamic: true,
    });

    // A adds B by ID; the conversation opens on the foreign client's message.
    await A.page.click('#hdr-add-btn');
    await A.page.fill('#add-inp', b.qv_id);
    await A.page.click('#add-find');
    await A.page.fill('#cr-name-inp', 'Bob');
    await A.page.click('#cr-add');
    await waitShown(A.page, 'scr-chat');
    await expect.poll(() => bubbles(A.page)).toMatchObject([{ sent: false, text: 'earlier hello' }]);
    expect(await A.page.textContent('#ch-id')).toBe('Bob' + b.qv_id);

    const hostile = '<b>bold</b> & <img src=x onerror="window.__pwned=1">\nsecond line';
    await A.page.fill('#msg-inp', '  ' + hostile + '  \n');
    await A.page.press('#msg-inp', 'Enter');
    await expect.poll(() => bubbles(A.page)).toMatchObject([{ text: 'earlier hello' }, { sent: true, text: hostile }]);
    await expect
      .poll(() => chatRows(A.page))
      .toMatchObject([{ pid: b.qv_id, name: 'Bob' + b.qv_id, preview: expect.stringMatching(/^You: <b>bold/) }]);
    expect(await A.page.inputValue('#msg-inp')).toBe('');

    // B: live, on the list, with the sound and the dot.
    await expect
      .poll(() => chatRows(B.page))
      .toEqual([
        { pid: a.qv_id, name: a.qv_id, preview: (hostile.slice(0, 55) + '…').replace('\n', ' '), previewHasElements: false, pill: '1' },
      ]);
    expect(await dotShown(B.page)).toBe(true);
    expect(await sounds(B.page)).toBe(1);

    // What the app stored opens for the foreign client with B's key.
    const { data: stored } = await env.service
      .from('qv_messages')
      .select('*')
      .eq('sender_id', a.qv_id)
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    expect(open(stored, b, a)).toBe(hostile);
    expect(Date.parse(stored.expires_at) - Date.parse(stored.created_at)).toBeGreaterThan(11.9 * 3600_000);

    await B.page.click(rowOf(a.qv_id));
    await expect
      .poll(() => bubbles(B.page))
      .toMatchObject([
        { sent: true, text: 'earlier hello' },
        { sent: false, text: hostile },
      ]);
    const [, got] = await bubbles(B.page);
    expect(got.markup).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(got.markup).toContain('<br>');
    expect(await B.page.$$('#msgs img, #msgs .msg-b b')).toHaveLength(0);
    expect(await dotShown(B.page)).toBe(false);

    await B.page.fill('#msg-inp', 'pong');
    await B.page.click('#ch-send');
    await expect.poll(() => bubbles(A.page)).toMatchObject([{ text: 'earlier hello' }, { text: hostile }, { sent: false, text: 'pong' }]);
    expect(await bubbles(A.page)).toHaveLength(3);
    await expect.poll(() => bubbles(B.page)).toMatchObject([{}, {}, { sent: true, text: 'pong' }]);
    expect(await sounds(A.page)).toBe(1);
    expect(await A.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await B.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect([...A.errors, ...B.errors]).toEqual([]);
  });

  it('a deleted chat leaves the list until a newer message brings it back, showing only what is newer', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    await sendAs(env, a, b, 'before the delete');
    const B = await person(env, b, { qv_contacts: contactsOf({ id: a.qv_id, pub_key: a.qv_pub, label: 'Al' }) });
    await expect.poll(() => chatRows(B.page)).toMatchObject([{ pid: a.qv_id, preview: 'before the delete' }]);

    B.answerDialogs(true);
    await B.page.click(`${rowOf(a.qv_id)} .chat-edit`);
    await B.page.click('#cm-delete');
    await B.page.waitForSelector('#chats-list .empty');
    expect(await B.page.textContent('#chats-list .empty-title')).toBe('No chats yet');
    // Today's row rules let the delete take both directions off the server as well.
    await expect.poll(async () => (await env.service.from('qv_messages').select('id').eq('sender_id', a.qv_id)).data).toEqual([]);
    const hiddenAt = JSON.parse((await readStore(B.page)).talvex_hide_times)[a.qv_id];
    expect(JSON.parse((await readStore(B.page)).talvex_hidden_chats)).toEqual([a.qv_id]);

    await sendAs(env, a, b, 'after the delete');
    await expect
      .poll(() => chatRows(B.page))
      .toMatchObject([{ pid: a.qv_id, name: 'Al' + a.qv_id, preview: 'after the delete', pill: '1' }]);
    const store = await readStore(B.page);
    expect(JSON.parse(store.talvex_hidden_chats)).toEqual([]);
    expect(JSON.parse(store.talvex_hide_times)).toEqual({ [a.qv_id]: hiddenAt });
    expect(await sounds(B.page)).toBe(1);

    await B.page.click(rowOf(a.qv_id));
    await expect.poll(() => bubbles(B.page)).toMatchObject([{ text: 'after the delete' }]);
    expect(await bubbles(B.page)).toHaveLength(1);
  });

  it('what the open conversation showed is read when it is left; what came after counts until the list is entered again', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    await sendAs(env, b, a, 'first');
    const A = await person(env, a, { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub }) });
    await A.page.click(rowOf(b.qv_id));
    await expect.poll(() => bubbles(A.page)).toMatchObject([{ text: 'first' }]);
    const live = await sendAs(env, b, a, 'seen live');
    await expect.poll(() => bubbles(A.page)).toMatchObject([{ text: 'first' }, { text: 'seen live' }]);
    // Shown is read: the read mark (partner → time, as stored before) is at least the shown row's time.
    const mark = JSON.parse((await readStore(A.page)).talvex_last_read)[b.qv_id];
    expect(Date.parse(mark)).toBeGreaterThanOrEqual(Math.floor(Date.parse(live.created_at)));
    await A.page.click('#ch-back');
    await expect.poll(() => chatRows(A.page)).toMatchObject([{ pid: b.qv_id, preview: 'seen live', pill: null }]);
    await sendAs(env, b, a, 'after leaving');
    await expect.poll(() => chatRows(A.page)).toMatchObject([{ pid: b.qv_id, preview: 'after leaving', pill: '1' }]);
    // Entering the list (the Chats tab) moves its anchor past everything seen.
    await A.page.click('#ni-chats');
    await expect.poll(() => chatRows(A.page)).toMatchObject([{ pid: b.qv_id, preview: 'after leaving', pill: null }]);
  });

  it('the message timer stamps what is sent next', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    const A = await person(env, a, { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub }) });
    await A.page.click('#ni-settings');
    await A.page.click('#ttl-3');
    expect(await A.page.textContent('#toast')).toBe('Messages will delete after 3h');
    expect(await A.page.textContent('#about-ttl')).toBe('3 hours');
    expect(await A.page.$$eval('.ttl-btn.active', (els) => els.map((e) => e.id))).toEqual(['ttl-3']);
    expect((await readStore(A.page)).talvex_msg_ttl).toBe('3');

    await sendAs(env, b, a, 'hi');
    await A.page.click('#ni-chats');
    await A.page.click(rowOf(b.qv_id));
    // Measured once the conversation is shown with its history: a hidden box measures [0, 0].
    await expect.poll(async () => (await bubbles(A.page)).map((x) => x.text)).toEqual(['hi']);
    await A.page.waitForSelector('#msg-inp', { state: 'visible' });
    // A one-line text keeps the one-line box: same height, nothing to scroll.
    const box = () => A.page.$eval('#msg-inp', (t) => [(t as HTMLElement).offsetHeight, t.scrollHeight - t.clientHeight]);
    const empty = await box();
    await A.page.fill('#msg-inp', 'short-lived');
    expect(await box()).toEqual(empty);
    await A.page.click('#ch-send');
    await expect.poll(async () => (await bubbles(A.page)).length).toBe(2);
    // Three hours from the send, read at once: the same millisecond still shows all of them.
    expect(['🕐 3h 0m', '🕐 2h 59m']).toContain((await bubbles(A.page))[1].exp);
    const { data } = await env.service.from('qv_messages').select('*').eq('sender_id', a.qv_id).single();
    const life = Date.parse(data.expires_at) - Date.parse(data.created_at);
    expect(Math.abs(life - 3 * 3600_000)).toBeLessThan(60_000); // the device's clock and the server's differ a little
  });

  it('counts down at each tick and removes a bubble at the first tick after it expires', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    await sendAs(env, a, b, 'short', 45_000);
    await sendAs(env, a, b, 'ten minutes', 600_000);
    await sendAs(env, a, b, 'two hours', 7_200_000);
    const B = await person(env, b, { qv_contacts: contactsOf({ id: a.qv_id, pub_key: a.qv_pub }) }, true);
    await B.page.click(rowOf(a.qv_id));
    await expect.poll(async () => (await bubbles(B.page)).map((x) => x.text)).toEqual(['short', 'ten minutes', 'two hours']);
    const first = await bubbles(B.page);
    expect(first.map((x) => x.exp)).toEqual([expect.stringMatching(/^🕐 4\ds$/), expect.stringMatching(/^🕐 9m \d+s$/), '🕐 1h 59m']);
    expect(first.map((x) => x.warn)).toEqual([false, false, false]); // muted until the first tick

    await B.page.clock.fastForward(30_000); // first tick: everything alive, labels refreshed
    await expect.poll(async () => (await bubbles(B.page)).map((x) => x.warn)).toEqual([true, true, false]);
    expect((await bubbles(B.page))[0].exp).toMatch(/^🕐 1\ds$/);

    await B.page.clock.fastForward(30_000); // second tick: "short" has expired
    await expect.poll(async () => (await bubbles(B.page)).map((x) => x.text)).toEqual(['ten minutes', 'two hours']);
    expect((await bubbles(B.page))[0].exp).toMatch(/^🕐 8m \d+s$/);
  });
});

describe('a long history', () => {
  it('opens scrolled to its very end', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    // Bubbles of many different heights, far more than one screen.
    const rows = Array.from({ length: 80 }, (_, i) => ({
      sender_id: a.qv_id,
      recipient_id: b.qv_id,
      ...seal(`message ${i} ` + 'word '.repeat((i % 9) * 6), a, b),
      expires_at: new Date(Date.now() + 3600_000).toISOString(),
    }));
    const { error } = await env.service.from('qv_messages').insert(rows);
    expect(error).toBeNull();
    const B = await person(env, b, { qv_contacts: contactsOf({ id: a.qv_id, pub_key: a.qv_pub }) });
    await B.page.setViewportSize({ width: 390, height: 800 });
    await B.page.click(rowOf(a.qv_id));
    await B.page.waitForFunction(() => document.querySelectorAll('#msgs .msg').length === 80);
    const gap = () =>
      B.page.$eval('#msgs', (el) => {
        const last = [...el.querySelectorAll('.msg')].pop()!.getBoundingClientRect();
        return { rest: el.scrollHeight - el.clientHeight - el.scrollTop, lastBelowView: last.bottom - el.getBoundingClientRect().bottom };
      });
    await expect.poll(async () => (await gap()).rest).toBeLessThanOrEqual(1);
    expect((await gap()).lastBelowView).toBeLessThanOrEqual(0);
  });

  it('opens on its newest screenful, holds a bounded window, brings older messages in place as it is scrolled up, and shows a live one once', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, a);
    await publish(env, b);
    const N = 600;
    // One a minute, well in the past; bubbles of different heights.
    const rows = Array.from({ length: N }, (_, i) => ({
      sender_id: i % 3 ? a.qv_id : b.qv_id,
      recipient_id: i % 3 ? b.qv_id : a.qv_id,
      ...(i % 3 ? seal(`old ${i} ` + 'word '.repeat((i % 7) * 5), a, b) : seal(`old ${i} ` + 'word '.repeat((i % 7) * 5), b, a)),
      created_at: new Date(Date.now() - (N - i) * 60_000).toISOString(),
      expires_at: new Date(Date.now() + 3600_000).toISOString(),
    }));
    for (let i = 0; i < N; i += 300) expect((await env.service.from('qv_messages').insert(rows.slice(i, i + 300))).error).toBeNull();
    const B = await person(env, b, { qv_contacts: contactsOf({ id: a.qv_id, pub_key: a.qv_pub }) });
    await B.live;
    await B.page.setViewportSize({ width: 390, height: 800 });
    // The older part of the history is held until the newest screenful and a live message are shown.
    const held: Route[] = [];
    let holding = true;
    await B.context.route(/\/rest\/v1\/qv_messages\?.*created_at=lte\./, (r) => (holding ? void held.push(r) : r.continue()));

    const area = () =>
      B.page.$eval('#msgs', (el) => {
        const all = [...el.querySelectorAll<HTMLElement>('.msg')];
        const texts = all.map((m) => m.querySelector('.msg-b')!.textContent!.split(' ').slice(0, 2).join(' '));
        const last = all.at(-1)?.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          count: all.length,
          first: texts[0],
          texts,
          busy: el.hasAttribute('aria-busy'),
          rest: el.scrollHeight - el.clientHeight - el.scrollTop,
          lastInView: !!last && last.bottom <= box.bottom + 1 && last.top >= box.top,
        };
      });
    await B.page.click(rowOf(a.qv_id));
    await expect.poll(async () => (await area()).texts.at(-1)).toBe(`old ${N - 1}`);
    await expect.poll(async () => (await area()).rest).toBeLessThanOrEqual(1);
    let now = await area();
    expect(now.lastInView).toBe(true);
    expect(now.count).toBeLessThan(N);
    expect(now.busy).toBe(true);
    await expect.poll(() => held.length).toBe(1);

    await sendAs(env, a, b, 'live during load');
    await expect.poll(async () => (await area()).texts.at(-1)).toBe('live during');
    holding = false;
    for (const r of held) await r.continue();
    await expect.poll(async () => (await area()).busy).toBe(false);
    now = await area();
    expect(now.texts.filter((t) => t === 'live during')).toHaveLength(1);
    expect(now.count).toBeLessThanOrEqual(200);
    await expect.poll(async () => (await area()).rest).toBeLessThanOrEqual(1);
    expect((await area()).lastInView).toBe(true);

    // Up to the very first message, a screen at a time: each time older bubbles come in, the bubble at
    // the top of the view stays where it was.
    for (let round = 0; round < 40 && (await area()).first !== 'old 0'; round++) {
      const before = await B.page.$eval('#msgs', (el) => {
        el.scrollTop = 0;
        const top = el.getBoundingClientRect().top;
        const seen = [...el.querySelectorAll<HTMLElement>('.msg')].find((m) => m.getBoundingClientRect().bottom > top)!;
        seen.id = 'watched';
        return { first: el.querySelector('.msg .msg-b')!.textContent, top: seen.getBoundingClientRect().top };
      });
      await B.page.waitForFunction((first) => document.querySelector('#msgs .msg .msg-b')?.textContent !== first, before.first);
      const after = await B.page.$eval('#watched', (m) => ({ top: m.getBoundingClientRect().top, connected: m.isConnected }));
      expect(after.connected).toBe(true);
      expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
      await B.page.$eval('#watched', (m) => m.removeAttribute('id'));
      expect((await area()).count).toBeLessThanOrEqual(200);
    }
    now = await area();
    expect(now.first).toBe('old 0');
    // The newest ones left the page up there, and come back when scrolled to.
    expect(now.texts).not.toContain('live during');
    for (let round = 0; round < 40 && !(await area()).texts.includes('live during'); round++) {
      const last = await B.page.$eval(
        '#msgs',
        (el) => ((el.scrollTop = el.scrollHeight), [...el.querySelectorAll('.msg .msg-b')].at(-1)!.textContent),
      );
      await B.page.waitForFunction((t) => [...document.querySelectorAll('#msgs .msg .msg-b')].at(-1)?.textContent !== t, last);
      expect((await area()).count).toBeLessThanOrEqual(200);
    }
    expect((await area()).texts.filter((t) => t === 'live during')).toHaveLength(1);
  });
});

describe('partner keys from the backend', () => {
  it("a key that does not hash to the partner's ID is used neither by the list nor by the conversation", async () => {
    const a = newIdentity();
    const b = newIdentity();
    const m = newIdentity();
    for (const x of [a, b, m]) await publish(env, x);
    await sendAs(env, a, b, 'for b only');
    const B = await person(env, b, {}, undefined, swapKeyOf(a.qv_id, m.qv_pub));
    await expect.poll(() => chatRows(B.page)).toMatchObject([{ pid: a.qv_id, preview: '🔒 Encrypted' }]);
    expect(JSON.parse((await readStore(B.page)).qv_contacts ?? '{}')[a.qv_id]).toBeUndefined();

    await B.page.click(rowOf(a.qv_id));
    await B.page.waitForSelector('#msgs .msgs-banner');
    expect(await B.page.textContent('#msgs .msgs-banner')).toContain("This contact hasn't published their encryption key yet.");
    expect(JSON.parse((await readStore(B.page)).qv_contacts)[a.qv_id]).toEqual({
      id: a.qv_id,
      pub_key: null,
      dynamic: true,
      keyMissing: true,
    });
    await B.page.fill('#msg-inp', 'reply');
    await B.page.click('#ch-send');
    await B.page.waitForFunction(
      () => document.getElementById('toast')?.textContent === "Can't send — contact hasn't published their key yet",
    );
    expect(await B.page.inputValue('#msg-inp')).toBe('reply');
  });
});

describe('overlapping work in the conversation screen', () => {
  /**
   * Lets the test wait until the page has done all that an answer started: the page counts its pending
   * reads of answer bodies and its pending WebCrypto work (where opening a history spends its time) and
   * notes when the held history's body has been read. Settled is the first task boundary after that read
   * with nothing pending: chained work always has its next step pending at a task boundary, and drawing
   * follows the last step within the same task.
   */
  const watchWork = (page: import('playwright-core').Page, partner: string) =>
    page.evaluate((pid) => {
      const w = window as unknown as { __pending: number; __heldRead: boolean };
      w.__heldRead = false;
      if (w.__pending !== undefined) return;
      w.__pending = 0;
      const track = <T>(p: Promise<T>): Promise<T> => {
        w.__pending++;
        return p.finally(() => void w.__pending--);
      };
      const text = Response.prototype.text;
      Response.prototype.text = function (this: Response) {
        const held = decodeURIComponent(this.url).includes('and(') && this.url.includes(pid);
        return track(text.call(this)).finally(() => void (held && (w.__heldRead = true)));
      };
      const subtle = SubtleCrypto.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      for (const name of ['decrypt', 'deriveKey', 'deriveBits', 'importKey', 'digest']) {
        const f = subtle[name];
        subtle[name] = function (this: SubtleCrypto, ...a: unknown[]) {
          return track(f.apply(this, a));
        };
      }
    }, partner);
  const settled = (page: import('playwright-core').Page) =>
    page.evaluate(async () => {
      const w = window as unknown as { __pending: number; __heldRead: boolean };
      // A message-channel task, not a timer: it runs at once and no page clock can hold it.
      const nextTask = () =>
        new Promise<void>((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r();
          c.port2.postMessage(0);
        });
      do await nextTask();
      while (!w.__heldRead || w.__pending > 0);
    });

  /** Holds the next conversation query that names `partner`, until released. */
  function holdHistory(page: import('playwright-core').Page, partner: string, mode: 'before-query' | 'after-query') {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let seen!: () => void;
    const arrived = new Promise<void>((r) => (seen = r));
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    let used = false;
    const handler = async (route: Route) => {
      const url = decodeURIComponent(route.request().url());
      if (used || route.request().method() !== 'GET' || !url.includes('and(') || !url.includes(partner)) return route.fallback();
      used = true;
      if (mode === 'after-query') {
        const response = await route.fetch(); // the query has run; only its answer is held
        seen();
        await gate;
        await route.fulfill({ response });
      } else {
        seen();
        await gate;
        await route.continue();
      }
      done();
    };
    return {
      install: async () => {
        await watchWork(page, partner);
        await page.route('**/rest/v1/qv_messages*', handler);
      },
      arrived,
      release: async () => {
        release();
        await finished;
        await settled(page); // the page has done what the answer started: now look
      },
    };
  }

  it('a history load overtaken by closing and opening another chat never shows the old partner', async () => {
    const me = newIdentity();
    const p = newIdentity();
    const q = newIdentity();
    for (const x of [me, p, q]) await publish(env, x);
    await sendAs(env, p, me, 'from p');
    await sendAs(env, q, me, 'from q');
    const A = await person(env, me, {
      qv_contacts: contactsOf({ id: p.qv_id, pub_key: p.qv_pub, label: 'Pia' }, { id: q.qv_id, pub_key: q.qv_pub, label: 'Quin' }),
    });
    await expect.poll(async () => (await chatRows(A.page)).length).toBe(2);

    const hold = holdHistory(A.page, p.qv_id, 'after-query');
    await hold.install();
    await A.page.click(rowOf(p.qv_id));
    await hold.arrived;
    await A.page.click('#ch-back');
    await hold.release();
    expect(await A.page.isHidden('#scr-chat')).toBe(true); // not reopened by the late answer

    const hold2 = holdHistory(A.page, p.qv_id, 'after-query');
    await hold2.install();
    await A.page.click(rowOf(p.qv_id));
    await hold2.arrived;
    await A.page.click('#ch-back');
    await A.page.click(rowOf(q.qv_id));
    await expect.poll(async () => (await bubbles(A.page)).map((x) => x.text)).toEqual(['from q']);
    await hold2.release();
    expect((await bubbles(A.page)).map((x) => x.text)).toEqual(['from q']);
    expect(await A.page.textContent('#ch-id')).toContain('Quin');
  });

  it.each(['before-query', 'after-query'] as const)(
    'a live message arriving during a history load (%s) is shown exactly once',
    async (mode) => {
      const me = newIdentity();
      const p = newIdentity();
      for (const x of [me, p]) await publish(env, x);
      await sendAs(env, p, me, 'older');
      const A = await person(env, me, { qv_contacts: contactsOf({ id: p.qv_id, pub_key: p.qv_pub }) });
      await expect.poll(async () => (await chatRows(A.page)).length).toBe(1);
      const hold = holdHistory(A.page, p.qv_id, mode);
      await hold.install();
      await A.page.click(rowOf(p.qv_id));
      await hold.arrived;
      await sendAs(env, p, me, 'during the load');
      await expect.poll(() => sounds(A.page)).toBe(1); // the live event has been handled
      await hold.release();
      await expect.poll(async () => (await bubbles(A.page)).map((x) => x.text)).toEqual(['older', 'during the load']);
    },
  );

  it('one press that fires both menu gestures opens the menu once, and its delete goes out once', async () => {
    const me = newIdentity();
    const p = newIdentity();
    for (const x of [me, p]) await publish(env, x);
    const row = await sendAs(env, me, p, 'delete me');
    const A = await person(env, me, { qv_contacts: contactsOf({ id: p.qv_id, pub_key: p.qv_pub }) }, true);
    let deletes = 0;
    A.page.on('request', (r) => {
      if (r.method() === 'DELETE' && decodeURIComponent(r.url()).includes('id=eq.')) deletes++;
    });
    let menus = 0;
    await A.page.exposeFunction('__menuOpened', () => void menus++);
    await A.page.click(rowOf(p.qv_id));
    await A.page.waitForSelector('#msgs .msg');
    // Counts each time the menu's sheet comes up.
    await A.page.evaluate(() => {
      const m = document.getElementById('msg-menu-modal')!;
      new MutationObserver(() => {
        if (!m.classList.contains('hidden')) void (window as unknown as { __menuOpened(): void }).__menuOpened();
      }).observe(m, { attributes: true, attributeFilter: ['class'] });
    });
    await A.page.$eval('#msgs .msg', (el) => {
      el.dispatchEvent(new Event('touchstart', { bubbles: true }));
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    await waitShown(A.page, 'msg-menu-modal');
    await A.page.clock.runFor(800); // past the long-press time: a timer left running would open it again
    // Two quick clicks on the choice: the first takes the bubble, the second finds nothing to delete.
    await A.page.$eval('#mm-del-all', (b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await A.page.waitForFunction(() => !document.querySelector('#msgs .msg'));
    expect([menus, deletes]).toEqual([1, 1]);
    expect(A.dialogs).toEqual([]);
    const { data } = await env.service.from('qv_messages').select('id').eq('id', row.id);
    expect(data).toEqual([]);
  });
});

describe('a foreign node:crypto peer on either curve', () => {
  it.each(['X25519', 'P-384'] as const)('%s: history, live message and answer open on both sides, again and again', async (curve) => {
    const me = newIdentity(curve);
    const peer = newIdentity(curve);
    for (const x of [me, peer]) await publish(env, x);
    await sendAs(env, peer, me, 'earlier from the peer');
    const A = await person(env, me, { qv_contacts: JSON.stringify({ [peer.qv_id]: { id: peer.qv_id, pub_key: peer.qv_pub, curve } }) });
    await expect.poll(() => chatRows(A.page)).toMatchObject([{ pid: peer.qv_id, preview: 'earlier from the peer' }]);
    await A.page.click(rowOf(peer.qv_id));
    await expect.poll(() => bubbles(A.page)).toMatchObject([{ sent: false, text: 'earlier from the peer' }]);
    // Several rounds: every message past the first rides on the agreement kept for this partner.
    const said = ['earlier from the peer'];
    for (let i = 0; i < 3; i++) {
      await sendAs(env, peer, me, `live ${i}`);
      said.push(`live ${i}`);
      await expect.poll(async () => (await bubbles(A.page)).map((b) => b.text)).toEqual(said);
      await A.page.fill('#msg-inp', `answer ${i} — ✓`);
      await A.page.click('#ch-send');
      said.push(`answer ${i} — ✓`);
      await expect.poll(async () => (await bubbles(A.page)).map((b) => b.text)).toEqual(said);
    }
    const { data } = await env.service.from('qv_messages').select('*').eq('sender_id', me.qv_id).order('created_at');
    expect(data!.map((row) => open(row, peer, me))).toEqual(['answer 0 — ✓', 'answer 1 — ✓', 'answer 2 — ✓']);
    expect(A.errors).toEqual([]);
  });
});
