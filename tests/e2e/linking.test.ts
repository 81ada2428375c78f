// Linking a new browser to an identity by its code, in the real app on both sides: the new device shows a
// code, a device that holds the identity takes it in Settings → Link a device, both show one comparison
// number, and only the user's "They match" makes the new device store the identity and its contacts.
// A number said to differ, a code that expired and a code used once already all leave it empty, and a
// one-time key the server swapped in gets nothing from the device that holds the ID.
import { generateKeyPairSync, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe.ts';
import { newIdentity, newUser, readStore, startEnv, waitShown, type TestEnv } from './harness.ts';
import { typePin } from './identity-helpers.ts';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

const textIs = (page: Page, selector: string, text: string) =>
  page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [selector, text] as const);

const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);

/** A device holding an identity with one named contact and a nickname, on its Settings tab. */
async function holder() {
  const me = newIdentity();
  const partner = newIdentity();
  const contacts = JSON.stringify({ [partner.qv_id]: { id: partner.qv_id, pub_key: partner.qv_pub, label: 'Alice' } });
  const user = await newUser(env, { store: { ...me, qv_contacts: contacts, qv_display_name: 'Robin', talvex_msg_ttl: '6' } });
  await waitShown(user.page, 'scr-main');
  // Its key is published by the main screen's entry; the link function asks for a session of the ID.
  await expect.poll(async () => (await env.service.from('qv_users').select('id').eq('id', me.qv_id)).data?.length).toBe(1);
  await user.page.click('#ni-settings');
  return { ...user, me, partner };
}

/** A new browser on its linking screen, with the code it shows. */
async function newDevice() {
  const user = await newUser(env);
  await waitShown(user.page, 'scr-onboard');
  await user.page.click('#ob-link');
  await waitShown(user.page, 'scr-link');
  await user.page.waitForFunction(() => /^[0-9A-Z]{5}[0-9A-Z]{5}$/.test(document.getElementById('lk-code')?.textContent ?? ''));
  const code = (await textOf(user.page, '#lk-code')).replace(/(.{5})/, '$1-');
  return { ...user, code };
}

/** Settings → Link a device with `typed`, up to what the sheet says. */
async function enterCode(page: Page, typed: string) {
  await page.click('#set-link-device');
  await waitShown(page, 'link-modal');
  await page.fill('#ld-code', typed);
  await page.click('#ld-go');
}

/** The hash a code's record is filed under, computed here with node:crypto from the published steps. */
function codeHash(code: string): string {
  const master = pbkdf2Sync(code.replace('-', ''), 'talvex-link-code-v1', 100_000, 32, 'sha256');
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'talvex-link-lookup-v1', 32)).toString('base64');
}

const recordsOf = async (code: string) =>
  (await env.service.from('qv_link_records').select('code_hash').eq('code_hash', codeHash(code))).data?.length;

const identityKeys = (store: Record<string, string>) =>
  Object.keys(store).filter((k) => /^(qv_|talvex_(profile|msg|hidden|hide|last))/.test(k));

describe('linking a device', () => {
  it('by typed code: both show one number, and after They match the new device runs the same ID with its contacts and names', async () => {
    const e = await holder();
    const n = await newDevice();
    expect(await axeViolations(n.page)).toEqual([]);
    // Typed the way people type it: small letters, no hyphen, O for 0 and l for 1.
    const typed = n.code.replace('-', '').toLowerCase().replace(/0/g, 'o').replace(/1/g, 'l');
    await enterCode(e.page, typed);
    await e.page.waitForFunction(() => /^\d{4} \d{4} \d{4}$/.test(document.getElementById('ld-num')?.textContent ?? ''));
    const number = await textOf(e.page, '#ld-num');
    expect(await axeViolations(e.page)).toEqual([]);

    await textIs(n.page, '#lk-num', number);
    expect(await axeViolations(n.page)).toEqual([]);
    expect(identityKeys(await readStore(n.page))).toEqual([]); // nothing before the user's word

    await expect.poll(() => recordsOf(n.code)).toBe(0); // collected: the server keeps nothing of it
    await n.page.click('#lk-match');
    await waitShown(n.page, 'scr-pin-setup');
    await typePin(n.page, 'ps-pad', '246810');
    await typePin(n.page, 'ps-pad', '246810');
    await waitShown(n.page, 'scr-main');
    const stored = await readStore(n.page);
    expect({ id: stored.qv_id, pub: stored.qv_pub, priv: stored.qv_priv, curve: stored.qv_curve }).toEqual({
      id: e.me.qv_id,
      pub: e.me.qv_pub,
      priv: e.me.qv_priv,
      curve: e.me.qv_curve,
    });
    expect(stored.qv_display_name).toBe('Robin');
    expect(stored.talvex_msg_ttl).toBe('6');
    expect(stored.qv_pin).toBeTruthy(); // a PIN of its own
    await n.page.click('#ni-contacts');
    await n.page.waitForFunction(
      (id) => document.querySelector(`#t-contacts .ct-row[data-id="${id}"]`)?.textContent?.includes('Alice'),
      e.partner.qv_id,
    );
    expect(n.errors).toEqual([]);

    // The code was taken once: entered again, it is refused.
    await e.page.click('#ld-close');
    await enterCode(e.page, n.code);
    await textIs(e.page, '#ld-status', 'This code is unknown, used or expired. Make a new code on the new device and enter that one.');
  });

  it("They don't match: refused, and the new device stores nothing", async () => {
    const e = await holder();
    const n = await newDevice();
    await enterCode(e.page, n.code);
    await n.page.waitForFunction(() => /^\d{4} \d{4} \d{4}$/.test(document.getElementById('lk-num')?.textContent ?? ''));
    await n.page.click('#lk-differ');
    await n.page.waitForFunction(() => document.getElementById('lk-status')?.textContent?.startsWith('Nothing was stored.'));
    expect(identityKeys(await readStore(n.page))).toEqual([]);
    expect(await n.page.evaluate(() => document.getElementById('lk-compare')?.classList.contains('hidden'))).toBe(true);
    // The way on is a new code.
    await n.page.click('#lk-new');
    await n.page.waitForFunction(
      (old) =>
        /^[0-9A-Z]{10}$/.test(document.getElementById('lk-code')?.textContent ?? '') &&
        document.getElementById('lk-code')?.textContent !== old,
      n.code.replace('-', ''),
    );
  });

  it('a one-time key the server swapped in: the device that holds the ID says so and sends nothing', async () => {
    const e = await holder();
    const n = await newDevice();
    // The server's own key, whose private half it holds, in place of the new device's.
    const [record] = (await env.service.from('qv_link_records').select('curve').eq('code_hash', codeHash(n.code))).data ?? [];
    const { publicKey } = record?.curve === 'P-384' ? generateKeyPairSync('ec', { namedCurve: 'P-384' }) : generateKeyPairSync('x25519');
    const spki = publicKey.export({ type: 'spki', format: 'der' });
    const swapped = (record?.curve === 'P-384' ? spki : spki.subarray(spki.length - 32)).toString('base64');
    expect(
      (await env.service.from('qv_link_records').update({ one_time_pub: swapped }).eq('code_hash', codeHash(n.code))).error,
    ).toBeNull();

    await enterCode(e.page, n.code);
    await textIs(
      e.page,
      '#ld-status',
      'This code does not belong to the device that shows it, so nothing was sent. Make a new code on the new device and enter that one.',
    );
    expect(await e.page.evaluate(() => document.getElementById('ld-compare')?.classList.contains('hidden'))).toBe(true);
    // Taken, and never answered.
    const { data } = await env.service
      .from('qv_link_records')
      .select('taken_by, ephemeral_pub, sealed, answer_mac')
      .eq('code_hash', codeHash(n.code));
    expect(data).toEqual([{ taken_by: e.me.qv_id, ephemeral_pub: null, sealed: null, answer_mac: null }]);
    expect(await axeViolations(e.page)).toEqual([]);
    expect(identityKeys(await readStore(n.page))).toEqual([]);
  });

  it('an expired code is refused on the device that holds the ID, and the new device says so', async () => {
    const e = await holder();
    const n = await newDevice();
    // Ten minutes gone, without waiting them: the record's end is moved into the past.
    const { error } = await env.service
      .from('qv_link_records')
      .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
      .is('taken_by', null);
    expect(error).toBeNull();
    await enterCode(e.page, n.code);
    await textIs(e.page, '#ld-status', 'This code is unknown, used or expired. Make a new code on the new device and enter that one.');
    await textIs(n.page, '#lk-status', 'This code has expired (a code lasts 10 minutes). Make a new one to try again.');
    expect(identityKeys(await readStore(n.page))).toEqual([]);
  });

  it('leaving the screen withdraws the offer, and Settings says a linked device cannot be removed', async () => {
    const e = await holder();
    expect(await textOf(e.page, '#set-link-note')).toContain('cannot be removed');
    const n = await newDevice();
    expect(await recordsOf(n.code)).toBe(1);
    await n.page.click('#lk-back');
    await waitShown(n.page, 'scr-onboard');
    await expect.poll(() => recordsOf(n.code)).toBe(0);
    await enterCode(e.page, n.code);
    await textIs(e.page, '#ld-status', 'This code is unknown, used or expired. Make a new code on the new device and enter that one.');
  });
});
