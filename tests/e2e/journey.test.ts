// Two people use the whole product on phone-sized screens, against the real local server: first
// launch, adding each other, talking live, checking keys, naming, profile, settings, a key backup
// restored on a new profile, a forgotten PIN, and an operator who reads the admin dashboard.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newUser, readStore, startEnv, testContext, waitShown, type TestEnv, type TestUser } from './harness.ts';
import { typePin } from './identity-helpers.ts';
import { givePassphrase } from './backup-helpers.ts';
import { cellsOf, fingerprint, gridCells } from './contacts-helpers.ts';
import { bubbles, chatRows, dotShown } from './messaging-helpers.ts';

const ADMIN_PASSWORD = 'journey-admin-pw';
const PHONE = { width: 390, height: 800 };

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv({}, { adminPassword: ADMIN_PASSWORD });
});
afterAll(async () => {
  await env?.close();
});

type Phone = TestUser & { consoleErrors: string[] };

/** A new browser profile on a phone-sized screen, recording console errors beside page errors; it lives
 * through the journey's later steps. */
async function phone(): Promise<Phone> {
  const u = await newUser(env, { noNavigate: true, serviceWorkers: 'allow', acrossTests: true }); // as installed: the offline cache is in play
  await u.page.setViewportSize(PHONE);
  await u.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.siteUrl });
  const consoleErrors: string[] = [];
  u.page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  await u.page.goto(env.appUrl);
  return { ...u, consoleErrors };
}

let shots = 0;
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/journey-${String(++shots).padStart(2, '0')}-${name}.png`, animations: 'disabled' });
}

const row = (id: string) => `#chats-list .chat-row[data-pid="${id}"]`;
// The browser contexts run in en-US and UTC.
const hhmm = (iso: string) => new Date(iso).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#msg-inp', text);
  await page.press('#msg-inp', 'Enter');
}

/** Message rows as stored, oldest first. */
async function storedMessages() {
  const { data, error } = await env.service.from('qv_messages').select('*').order('created_at');
  if (error) throw new Error(error.message);
  return data as { id: string; sender_id: string; recipient_id: string; created_at: string; expires_at: string }[];
}

const toastSays = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

/** A picture file made by the browser: 600 × 300, two colours. */
async function pictureFile(page: Page) {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1e88e5';
    g.fillRect(0, 0, 600, 300);
    g.fillStyle = '#ffd600';
    g.fillRect(150, 50, 300, 200);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

const textIn = (page: Page, id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

/** Slides, a drawing of 200 points inside the phone screen, the reveal; returns the shown ID. */
async function firstLaunch(p: Phone, who: string): Promise<string> {
  const { page } = p;
  await waitShown(page, 'scr-onboard');
  await shot(page, `${who}-slide1`);
  await page.click('#ob-next');
  await shot(page, `${who}-slide2`);
  await page.click('#ob-next');
  await shot(page, `${who}-slide3`);
  await page.click('#ob-start');
  await waitShown(page, 'scr-entropy');
  for (let i = 0; i < 120; i++) await page.mouse.move(20 + (i % 58) * 6, 120 + Math.floor(i / 58) * 40);
  await shot(page, `${who}-entropy`);
  for (let i = 120; i < 200; i++) await page.mouse.move(20 + (i % 58) * 6, 120 + Math.floor(i / 58) * 40);
  await waitShown(page, 'scr-reveal');
  await shot(page, `${who}-reveal`);
  return textIn(page, 'rv-id');
}

async function setPin(page: Page, pin: string): Promise<void> {
  await waitShown(page, 'scr-pin-setup');
  await typePin(page, 'ps-pad', pin);
  await typePin(page, 'ps-pad', pin);
  await waitShown(page, 'scr-main');
}

// One walk through the whole product, in steps that share its people. Once a step fails the later ones
// are skipped: they stand on what it should have done.
describe('two people and an operator', { timeout: 120_000 }, () => {
  let A: Phone;
  let B: Phone;
  let A2: Phone;
  let aId: string;
  let bId: string;
  let aPub: string;
  let bPub: string;
  let spareId: string;
  let failed = false;
  beforeEach((ctx) => {
    if (failed) ctx.skip();
    ctx.onTestFailed(() => void (failed = true));
  });

  it('first launch: each makes an identity and sets a PIN', async () => {
    A = await phone();
    B = await phone();
    aId = await firstLaunch(A, 'a');
    bId = await firstLaunch(B, 'b');
    expect(aId).toMatch(/^[0-9A-F]{8}$/);
    expect(bId).not.toBe(aId);
    await A.page.click('#rv-start');
    await shot(A.page, 'a-pin-setup');
    await setPin(A.page, '246810');
    await B.page.click('#rv-start');
    await setPin(B.page, '135791');
    await shot(A.page, 'a-main');
    expect((await readStore(A.page)).qv_pin_version).toBe('2');
    await expect.poll(() => A.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration()))).toBe(true);

    aPub = (await readStore(A.page)).qv_pub!;
    bPub = (await readStore(B.page)).qv_pub!;
  });

  it('A adds B by the ID B read out (typed in lower case, with a blank)', async () => {
    await A.page.click('#hdr-add-btn');
    await waitShown(A.page, 'add-contact-modal');
    await A.page.locator('#add-inp').pressSequentially(bId.toLowerCase().slice(0, 4) + ' ' + bId.toLowerCase().slice(4));
    expect(await A.page.inputValue('#add-inp')).toBe(bId);
    await A.page.click('#add-find');
    await waitShown(A.page, 'contact-result');
    expect(await gridCells(A.page, '#contact-result')).toEqual(cellsOf(fingerprint(bPub)));
    await shot(A.page, 'a-lookup');
    await A.page.click('#cr-add');
    await waitShown(A.page, 'scr-chat');
    await A.page.waitForSelector('#msgs [data-empty]');
    await shot(A.page, 'a-chat-empty');
  });

  it('A writes; B gets it live on the chat list, with the dot and the unread number', async () => {
    await send(A.page, 'Hello B, this is A.');
    await expect.poll(() => bubbles(A.page)).toMatchObject([{ sent: true, text: 'Hello B, this is A.', exp: '🕐 11h 59m' }]);
    await expect
      .poll(() => chatRows(B.page))
      .toEqual([{ pid: aId, name: aId, preview: 'Hello B, this is A.', previewHasElements: false, pill: '1' }]);
    expect(await dotShown(B.page)).toBe(true);
    await shot(B.page, 'b-list-unread');
  });

  it('B opens it: a day divider, the send time and the countdown; the dot goes', async () => {
    await B.page.click(row(aId));
    await waitShown(B.page, 'scr-chat');
    await expect.poll(() => bubbles(B.page)).toMatchObject([{ sent: false, text: 'Hello B, this is A.', exp: '🕐 11h 59m' }]);
    const [first] = await storedMessages();
    expect(await B.page.$$eval('#msgs .day-div', (d) => d.map((e) => e.textContent))).toEqual(['Today']);
    expect(await B.page.textContent('#msgs .msg .msg-time')).toBe(hhmm(first!.created_at));
    expect(Date.parse(first!.expires_at) - Date.parse(first!.created_at)).toBeGreaterThan(11.9 * 3600_000);
    expect(await dotShown(B.page)).toBe(false);
  });

  it('B answers; A has the conversation open and sees it appended', async () => {
    await send(B.page, 'Hi A!\nGot it.');
    await expect.poll(() => bubbles(A.page)).toMatchObject([{ sent: true }, { sent: false, text: 'Hi A!\nGot it.' }]);
    await shot(A.page, 'a-chat-two');
    await shot(B.page, 'b-chat-two');
    expect(await dotShown(A.page)).toBe(false);
    await A.page.click('#ch-back');
    // The answer was shown in the open conversation, so it is read when A leaves it.
    await expect
      .poll(() => chatRows(A.page))
      .toEqual([{ pid: bId, name: bId, preview: 'Hi A! Got it.', previewHasElements: false, pill: null }]);
    await A.page.click('#ni-chats');
    await expect
      .poll(() => chatRows(A.page))
      .toEqual([{ pid: bId, name: bId, preview: 'Hi A! Got it.', previewHasElements: false, pill: null }]);
    await shot(A.page, 'a-list');
    await B.page.click('#ch-back');
    await expect.poll(() => chatRows(B.page)).toMatchObject([{ pid: aId, preview: 'You: Hi A! Got it.', pill: null }]);
  });

  it("both compare keys: what each sees for the other is the other's own fingerprint", async () => {
    await A.page.click(row(bId));
    await waitShown(A.page, 'scr-chat');
    await A.page.click('#ch-key');
    await waitShown(A.page, 'kv-modal');
    await shot(A.page, 'a-verify');
    await B.page.click(row(aId));
    await waitShown(B.page, 'scr-chat');
    await B.page.click('#ch-key');
    await waitShown(B.page, 'kv-modal');
    const aSeesB = await gridCells(A.page, '#kv-fp');
    const bSeesA = await gridCells(B.page, '#kv-fp');
    await A.page.click('#kv-close');
    await B.page.click('#kv-close');
    await B.page.click('#ch-back');
    await B.page.click('#ni-profile');
    const bOwn = await gridCells(B.page, '#fp-grid');
    await A.page.click('#ch-back');
    await A.page.click('#ni-profile');
    const aOwn = await gridCells(A.page, '#fp-grid');
    expect(aSeesB).toEqual(bOwn);
    expect(bSeesA).toEqual(aOwn);
    expect(aOwn).toEqual(cellsOf(fingerprint(aPub)));
    await shot(B.page, 'b-profile');
  });

  it('A names B from the conversation header', async () => {
    await A.page.click('#ni-chats');
    await A.page.click(row(bId));
    await waitShown(A.page, 'scr-chat');
    await A.page.click('#ch-title');
    await waitShown(A.page, 'rename-modal');
    await A.page.fill('#rename-inp', '  Bea  ');
    await A.page.press('#rename-inp', 'Enter');
    await toastSays(A.page, 'Renamed to "Bea"');
    expect(await A.page.textContent('#ch-id')).toBe('Bea' + bId);
    await shot(A.page, 'a-renamed');
    await A.page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'));
    await A.page.click('#ch-back');
    await expect.poll(() => chatRows(A.page)).toMatchObject([{ pid: bId, name: 'Bea' + bId }]);
    await A.page.click('#ni-contacts');
    await expect.poll(() => A.page.textContent('#contacts-list')).toContain('Bea');
    await shot(A.page, 'a-contacts');
  });

  it("A's nickname and photo; B sees the photo", async () => {
    await A.page.click('#ni-profile');
    await A.page.fill('#dn-inp', 'Alice');
    await A.page.press('#dn-inp', 'Enter');
    await toastSays(A.page, 'Name saved!');
    expect(await textIn(A.page, 'pf-initials')).toBe('AL');
    await A.page.setInputFiles('#pf-file', await pictureFile(A.page));
    await toastSays(A.page, 'Photo saved!');
    const aPic = (await readStore(A.page)).talvex_profile_pic!;
    expect(aPic).toMatch(/^data:image\/jpeg;base64,/);
    await shot(A.page, 'a-profile');
    await B.page.click('#ni-chats');
    await expect.poll(() => B.page.getAttribute(`${row(aId)} img.av-pic`, 'src')).toBe(aPic);
    await shot(B.page, 'b-list-photo');
    await B.page.click(row(aId));
    await expect.poll(() => B.page.getAttribute('#ch-av img', 'src')).toBe(aPic);
    await B.page.click('#ch-back');
  });

  it("A's message timer and theme", async () => {
    await A.page.click('#ni-settings');
    await shot(A.page, 'a-settings');
    await A.page.click('#ttl-6');
    await toastSays(A.page, 'Messages will delete after 6h');
    expect(await textIn(A.page, 'about-ttl')).toBe('6 hours');
    await A.page.click('#theme-btn');
    expect(await textIn(A.page, 'theme-btn')).toBe('☀️ Light');
    await shot(A.page, 'a-settings-light');
    await A.page.click('#ni-chats');
    await A.page.click(row(bId));
    await send(A.page, 'Six hours only.');
    await expect.poll(() => bubbles(A.page)).toMatchObject([{}, {}, { sent: true, text: 'Six hours only.', exp: '🕐 5h 59m' }]);
    await shot(A.page, 'a-chat-light');
    await expect.poll(() => chatRows(B.page)).toMatchObject([{ pid: aId, preview: 'Six hours only.', pill: '1' }]);
    const six = (await storedMessages()).at(-1)!;
    expect(Date.parse(six.expires_at) - Date.parse(six.created_at)).toBeLessThan(6 * 3600_000 + 60_000);
    await A.page.click('#ch-back');
  });

  it('A saves a key backup and restores it on a new phone, which first made an identity of its own', async () => {
    await A.page.click('#ni-settings');
    await A.page.click('#bk-export-file');
    const [download] = await Promise.all([A.page.waitForEvent('download'), givePassphrase(A.page, 'A keeps this safe')]);
    const backup = await readFile((await download.path())!);
    expect(download.suggestedFilename()).toBe(`TALVEX-${aId}-key-backup.json`);
    A2 = await phone();
    spareId = await firstLaunch(A2, 'a2');
    await A2.page.click('#rv-start');
    await setPin(A2.page, '999999');
    await A2.page.click('#ni-settings');
    await A2.page.setInputFiles('#bk-file', { name: download.suggestedFilename(), mimeType: 'application/json', buffer: backup });
    await givePassphrase(A2.page, 'A keeps this safe');
    // The phone's own identity is replaced only when A says so; its PIN goes with it.
    await A2.page.waitForFunction((id) => document.getElementById('br-question')?.textContent?.includes(id), spareId);
    await A2.page.click('#br-replace');
    await toastSays(A2.page, 'Keys imported! Reloading…');
    await A2.page.waitForEvent('load');
    await waitShown(A2.page, 'scr-main');
    expect((await readStore(A2.page)).qv_id).toBe(aId);
    expect(await readStore(A2.page)).not.toHaveProperty('qv_pin');
    await A2.page.click('#ni-settings');
    await A2.page.click('#set-set-pin');
    await setPin(A2.page, '999999');
    await waitShown(A2.page, 'scr-main');
    await A2.page.click('#ni-chats');
    // The sealed backup brought A's contact book: B has the name A gave.
    await expect.poll(() => chatRows(A2.page)).toMatchObject([{ pid: bId, name: 'Bea' + bId, preview: 'You: Six hours only.' }]);
    await shot(A2.page, 'a2-list');
    await A2.page.click(row(bId));
    await expect
      .poll(() => bubbles(A2.page))
      .toMatchObject([
        { sent: true, text: 'Hello B, this is A.' },
        { sent: false, text: 'Hi A!\nGot it.' },
        { sent: true, text: 'Six hours only.' },
      ]);
    await send(A2.page, 'Restored on a new phone.');
    await expect.poll(() => chatRows(B.page)).toMatchObject([{ pid: aId, preview: 'Restored on a new phone.' }]);
    await shot(A2.page, 'a2-chat');
    await A2.page.click('#ch-back');
  });

  it('on the new phone A forgets the PIN: contacts and conversations go, the identity stays', async () => {
    await A2.page.reload();
    await waitShown(A2.page, 'scr-pin');
    await shot(A2.page, 'a2-pin-entry');
    A2.answerDialogs(true);
    await A2.page.click('#pe-forgot');
    await waitShown(A2.page, 'scr-pin-setup');
    expect(A2.dialogs.slice(-2)).toEqual([
      'Forgot PIN?\n\nFor security, all contacts and chats will be permanently deleted: the contacts on this device, and every message this ID sent or received, from the server — gone on all your devices and for the people you chat with.\n\nContinue?',
      'Confirm: all contacts and messages will be erased. This cannot be undone.',
    ]);
    expect(await textIn(A2.page, 'ps-title')).toBe('Create Your PIN');
    await setPin(A2.page, '112233');
    const afterForgot = await readStore(A2.page);
    expect([afterForgot.qv_id, afterForgot.qv_contacts ?? '{}']).toEqual([aId, '{}']);
    expect((await storedMessages()).filter((m) => m.sender_id === aId || m.recipient_id === aId)).toEqual([]);
    await expect.poll(() => chatRows(A2.page)).toEqual([]);
    await A2.page.reload();
    await waitShown(A2.page, 'scr-pin');
    await typePin(A2.page, 'pe-pad', '112233');
    await waitShown(A2.page, 'scr-main');
  });

  it("B's list lets the deleted conversation go; B writes again and the new phone gets it", async () => {
    // A's forgotten PIN deleted every message of A on the server, and the deletions reached B live.
    await expect.poll(() => chatRows(B.page)).toEqual([]);
    await B.page.click('#hdr-add-btn');
    await waitShown(B.page, 'add-contact-modal');
    await B.page.fill('#add-inp', aId);
    await B.page.click('#add-find');
    await waitShown(B.page, 'contact-result');
    await B.page.click('#cr-add');
    await waitShown(B.page, 'scr-chat');
    await send(B.page, 'Still there?');
    await expect.poll(() => chatRows(A2.page)).toMatchObject([{ pid: bId, preview: 'Still there?', pill: '1' }]);
    await shot(A2.page, 'a2-after-forgot');
  });

  it('the operator: gate, connection, counts that match the backend', async () => {
    const users = (await env.service.from('qv_users').select('id', { count: 'exact', head: true })).count;
    const msgs = (await env.service.from('qv_messages').select('id', { count: 'exact', head: true })).count;
    expect([users, msgs]).toEqual([3, 1]);
    const opCtx = await testContext(env.browser, { viewport: { width: 1280, height: 800 }, locale: 'en-US', timezoneId: 'UTC' });
    const op = await opCtx.newPage();
    const opErrors: string[] = [];
    op.on('pageerror', (e) => opErrors.push(`pageerror: ${e.message}`));
    op.on('console', (m) => void (m.type() === 'error' && opErrors.push(m.text())));
    await op.goto(`${env.siteUrl}/dashboard.html`);
    await op.fill('#gate-input', ADMIN_PASSWORD);
    await op.press('#gate-input', 'Enter');
    // served beside its backend: connected by itself, the URL shown
    await op.waitForFunction(() => document.getElementById('conn-text')?.textContent === 'Connected');
    expect(await op.inputValue('#cfg-url')).toBe(env.backend.url);
    await op.waitForFunction(
      ([u, m]) => document.getElementById('stat-users')?.textContent === u && document.getElementById('stat-msgs')?.textContent === m,
      [String(users), String(msgs)],
    );
    await op.waitForFunction(() => document.getElementById('recent-count')?.textContent === '3 shown');
    const recent = await op.$$eval('#recent-users .recent-item .mono', (els) => els.map((e) => e.textContent));
    expect(recent.sort()).toEqual([aId, bId, spareId].sort());
    await op.waitForFunction(() => document.querySelectorAll('#health-list .badge').length === 4);
    expect(await op.$$eval('#health-list .badge', (els) => els.map((e) => e.textContent))).toEqual(Array(4).fill('✓ OK'));
    await op.click('#nav-messages');
    // The loading row is a row too: wait for the rows that hold a message (a sender cell).
    await op.waitForFunction(() => document.querySelectorAll('#messages-body tr td.mono').length > 0);
    expect(await op.locator('#messages-body tr').count()).toBe(1);
    expect((await op.locator('#messages-body tr td').allInnerTexts()).slice(1, 3)).toEqual([bId, aId]);
    await op.screenshot({ path: '/tmp/journey-99-dashboard.png', animations: 'disabled' });
    expect(opErrors).toEqual([]);
  });

  it('no page or console error on any phone', () => {
    expect([...A.errors, ...A.consoleErrors, ...B.errors, ...B.consoleErrors, ...A2.errors, ...A2.consoleErrors]).toEqual([]);
  });
});
