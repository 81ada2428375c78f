// Linked devices in Chromium against the local server: a change on one device of an identity → shown on
// the other, p50 and p99, beside the app's own received-message figure measured in the same pages as the
// floor (the partner sends, the first device's open conversation shows it). The change is the message
// timer (the other device's Settings tab marks the new choice), and a rename as its contact list shows
// it — that list asks the server for the photos of contacts without one each time it is drawn, a
// round trip of its own. Samples alternate in blocks, so a slow phase of the machine falls on both.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { newIdentity, newUser, startEnv, type StoredIdentity, type TestEnv } from '../tests/e2e/harness.ts';
import { publish, seal } from '../tests/e2e/messaging-helpers.ts';
import { printTable, type Row } from './row.ts';
import { quantile } from './stats.ts';

const SAMPLES = 100;
const BLOCK = 10;

async function device(env: TestEnv, me: StoredIdentity, partner: StoredIdentity): Promise<Page> {
  const contacts = { [partner.qv_id]: { id: partner.qv_id, pub_key: partner.qv_pub, curve: 'X25519', label: 'start' } };
  const u = await newUser(env, { store: { ...me, qv_contacts: JSON.stringify(contacts) } });
  await u.page.waitForFunction(() => !document.getElementById('scr-main')?.classList.contains('hidden'));
  return u.page;
}

/** Notes in the page when `selector`'s text first holds each awaited word. */
const WATCH = `
  (selector) => {
    window.__seen = new Map();
    window.__want = new Set();
    const el = document.querySelector(selector);
    new MutationObserver(() => {
      const text = (el.textContent ?? '') + ' ' + [...el.querySelectorAll('[aria-pressed="true"]')].map((b) => 'pressed:' + b.id).join(' ');
      for (const w of window.__want) if (text.includes(w)) { window.__seen.set(w, performance.timeOrigin + performance.now()); window.__want.delete(w); }
    }).observe(el, { childList: true, subtree: true, characterData: true, attributes: true });
  }`;

const expect = (page: Page, word: string) =>
  page.evaluate((w) => {
    const win = window as unknown as { __want: Set<string>; __seen: Map<string, number> };
    win.__seen.delete(w); // a word awaited again (a timer choice comes round) counts from now
    win.__want.add(w);
  }, word);
const seenAt = (page: Page, word: string) =>
  page
    .waitForFunction((w) => (window as unknown as { __seen: Map<string, number> }).__seen.get(w), word)
    .then((h) => h.jsonValue() as Promise<number>);

export async function syncLatency(env: TestEnv): Promise<Row[]> {
  const a = newIdentity();
  const b = newIdentity();
  await publish(env, a);
  await publish(env, b);
  const { error } = await env.service.from('qv_messages').insert({
    sender_id: b.qv_id,
    recipient_id: a.qv_id,
    ...seal('hello', b, a),
    expires_at: new Date(Date.now() + 12 * 3600_000).toISOString(),
  });
  if (error) throw new Error(error.message);
  const one = await device(env, a, b);
  const two = await device(env, a, b);
  const B = (
    await newUser(env, { store: { ...b, qv_contacts: JSON.stringify({ [a.qv_id]: { id: a.qv_id, pub_key: a.qv_pub, curve: 'X25519' } }) } })
  ).page;
  await B.waitForFunction(() => !document.getElementById('scr-main')?.classList.contains('hidden'));

  // The first device and the partner have the conversation open; the second shows its contact list.
  for (const [p, other] of [
    [one, b],
    [B, a],
  ] as const) {
    await p.click(`#chats-list .chat-row[data-pid="${other.qv_id}"]`);
    await p.waitForSelector('#msgs .msg');
  }
  await two.click('#ni-contacts');
  await two.waitForSelector('#contacts-list .ct-row');
  await one.evaluate(`(${WATCH})('#msgs')`);
  await two.evaluate(`(${WATCH})('body')`);

  let renames = 0;
  const syncOne = async (): Promise<number> => {
    const name = `name ${renames++}`;
    await one.click('#ch-title'); // the rename sheet of the open conversation's contact
    await one.waitForSelector('#rename-modal:not(.hidden) #rename-inp');
    await expect(two, name);
    const t0 = await one.evaluate((n) => {
      (document.getElementById('rename-inp') as HTMLInputElement).value = n;
      const start = performance.timeOrigin + performance.now();
      document.getElementById('rename-save')!.click();
      return start;
    }, name);
    return (await seenAt(two, name)) - t0;
  };
  let timers = 0;
  const timerOne = async (): Promise<number> => {
    const hours = [3, 6, 12][timers++ % 3];
    await expect(two, `pressed:ttl-${hours}`);
    const t0 = await one.evaluate((h) => {
      const start = performance.timeOrigin + performance.now();
      document.getElementById(`ttl-${h}`)!.click(); // the Settings tab's choice, behind the open conversation
      return start;
    }, hours);
    return (await seenAt(two, `pressed:ttl-${hours}`)) - t0;
  };
  let sent = 0;
  const receivedOne = async (): Promise<number> => {
    const text = `msg ${sent++}`;
    await expect(one, text);
    const t0 = await B.evaluate((t) => {
      const inp = document.getElementById('msg-inp') as HTMLTextAreaElement;
      inp.value = t;
      const start = performance.timeOrigin + performance.now();
      inp.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return start;
    }, text);
    return (await seenAt(one, text)) - t0;
  };

  for (let i = 0; i < 5; i++) await syncOne();
  for (let i = 0; i < 5; i++) await timerOne();
  for (let i = 0; i < 5; i++) await receivedOne();
  const timer: number[] = [];
  const renamed: number[] = [];
  const floor: number[] = [];
  const block = async (take: () => Promise<number>, into: number[]) => {
    await one.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await take(); // the first after the pause is not counted
    for (let i = 0; i < BLOCK; i++) into.push(await take());
  };
  while (timer.length < SAMPLES) {
    await block(timerOne, timer);
    await block(receivedOne, floor);
    await block(syncOne, renamed);
  }
  for (const p of [one, two, B]) await p.context().close();
  const row = (app: number[], q: number, label: string, target?: string): Row => {
    const v = quantile(app, q);
    const f = quantile(floor, q);
    return {
      name: `sync change → shown on the other device, ${label}`,
      value: v,
      unit: 'ms',
      floor: f,
      ratio: v / f,
      ...(target ? { target } : {}),
    };
  };
  return [
    row(timer, 0.5, 'timer p50', '≤ 1.5×'),
    row(timer, 0.99, 'timer p99', '≤ 1.5×'),
    row(renamed, 0.5, 'rename in the contact list p50'),
    row(renamed, 0.99, 'rename in the contact list p99'),
  ];
}

export async function run(): Promise<Row[]> {
  const env = await startEnv();
  try {
    return await syncLatency(env);
  } finally {
    await env.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable('linked-devices', await run());
}
