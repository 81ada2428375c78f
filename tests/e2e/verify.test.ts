// Verifying a contact's key: both phones show one safety code made of both keys, the QR code carries
// it, it can be compared by typing or by the camera where there is one, and the verified mark is kept
// per contact until the partner's key changes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { waitShown, startEnv, type TestEnv } from './harness.ts';
import { cellsOf, contactsStored, fingerprint, gridCells, qrShows, safetyCodeOf } from './contacts-helpers.ts';
import { contactsOf, newIdentity, person, publish, sendAs } from './messaging-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

const rowOf = (id: string) => `#chats-list .chat-row[data-pid="${id}"]`;
const code = (page: Page) => page.$$eval('#kv-code .sc-group', (els) => els.map((e) => e.textContent ?? ''));
const MATCH = '✓ The codes match. Mark the contact as verified if you compared with them directly.';
const DIFFERS = '✗ The codes differ. One of you does not have the other’s real key: do not mark as verified.';

async function openVerify(page: Page, partner: string): Promise<void> {
  await page.click(`#chats-list .chat-row[data-pid="${partner}"]`);
  await waitShown(page, 'scr-chat');
  await page.click('#ch-key');
  await waitShown(page, 'kv-modal');
}

/** A camera and a QR detector that "see" `text`: the browser's own APIs, replaced before the page runs. */
const fakeCamera = (text: string) => (page: Page) =>
  page.addInitScript((seen) => {
    const w = window as unknown as Record<string, unknown>;
    w.BarcodeDetector = class {
      static async getSupportedFormats() {
        return ['qr_code'];
      }
      async detect() {
        return [{ rawValue: seen }];
      }
    };
    navigator.mediaDevices.getUserMedia = async () => {
      const c = document.createElement('canvas');
      c.width = c.height = 16;
      return c.captureStream();
    };
  }, text);

async function pair(prepareA?: (page: Page) => Promise<unknown>, a = newIdentity(), b = newIdentity()) {
  await Promise.all([publish(env, a), publish(env, b)]);
  await sendAs(env, a, b, 'hi');
  const A = await person(env, a, { qv_contacts: contactsOf({ id: b.qv_id, pub_key: b.qv_pub, label: 'Bob' }) }, undefined, prepareA);
  const B = await person(env, b, { qv_contacts: contactsOf({ id: a.qv_id, pub_key: a.qv_pub, label: 'Alice' }) });
  return { a, b, A, B };
}

describe('key verification', () => {
  it('both phones show the same safety code, and each fingerprint where the other shows it', async () => {
    const { a, b, A, B } = await pair();
    await openVerify(A.page, b.qv_id);
    await openVerify(B.page, a.qv_id);
    const expected = safetyCodeOf(a.qv_pub, b.qv_pub);
    expect(await code(A.page)).toEqual(expected);
    expect(await code(B.page)).toEqual(expected);
    expect(await gridCells(A.page, '#kv-own-fp')).toEqual(cellsOf(fingerprint(a.qv_pub)));
    expect(await gridCells(A.page, '#kv-fp')).toEqual(cellsOf(fingerprint(b.qv_pub)));
    expect(await gridCells(B.page, '#kv-own-fp')).toEqual(await gridCells(A.page, '#kv-fp'));
    expect(await qrShows(B.page, '#kv-qr', 'TALVEX-SAFETY:1:' + expected.join(''))).toMatchObject({ canvases: 1, same: true });

    // Typed as read out: spaces or none, only the digits count.
    await A.page.fill('#kv-typed', expected.join(' '));
    await expect.poll(() => A.page.textContent('#kv-result')).toBe(MATCH);
    await A.page.fill(
      '#kv-typed',
      expected.join('').replace(/^./, (d) => String((Number(d) + 1) % 10)),
    );
    await expect.poll(() => A.page.textContent('#kv-result')).toBe(DIFFERS);
    // No camera here: no scan button.
    expect(await A.page.isVisible('#kv-scan')).toBe(false);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await A.page.setViewportSize(size);
      expect(await axeViolations(A.page)).toEqual([]);
    }
    expect([...A.errors, ...B.errors]).toEqual([]);
  });

  it('the camera reads the partner’s code where the browser can; a code of other keys differs', async () => {
    const [a, b, other] = [newIdentity(), newIdentity(), newIdentity()];
    for (const [seen, verdict] of [
      [safetyCodeOf(a.qv_pub, b.qv_pub), MATCH],
      [safetyCodeOf(other.qv_pub, b.qv_pub), DIFFERS],
    ] as const) {
      const { A } = await pair(fakeCamera('TALVEX-SAFETY:1:' + seen.join('')), a, b);
      await openVerify(A.page, b.qv_id);
      await A.page.click('#kv-scan');
      await expect.poll(() => A.page.textContent('#kv-result')).toBe(verdict);
      expect(await A.page.isVisible('#kv-video')).toBe(false);
    }
  });

  it('Mark as verified puts a ✓ in the header and the contact row, kept across a reload', async () => {
    const { b, A } = await pair();
    await openVerify(A.page, b.qv_id);
    await A.page.click('#kv-mark');
    await expect.poll(() => A.page.textContent('#kv-state')).toBe('✓ Verified: you compared this safety code with your contact.');
    expect(await A.page.isVisible('#kv-mark')).toBe(false);
    expect((await contactsStored(A.page))[b.qv_id]).toMatchObject({ pub_key: b.qv_pub, verifiedKey: b.qv_pub });
    expect(await A.page.textContent('#ch-id .vmark')).toBe('✓');
    await A.page.click('#kv-close');

    await A.page.reload();
    await waitShown(A.page, 'scr-main');
    await A.page.click('#ni-contacts');
    await A.page.waitForSelector(`#contacts-list .ct-row[data-id="${b.qv_id}"] .vmark`);
    expect(await A.page.textContent(`#contacts-list .ct-row[data-id="${b.qv_id}"] .ct-label`)).toBe('Bob✓, verified');
    await A.page.click('#ni-chats');
    await A.page.click(rowOf(b.qv_id));
    await waitShown(A.page, 'scr-chat');
    expect(await A.page.textContent('#ch-id .vmark')).toBe('✓');
    expect(A.errors).toEqual([]);
  });

  it('a partner key other than the verified one clears the mark and says so in the conversation', async () => {
    const [a, b, old] = [newIdentity(), newIdentity(), newIdentity()];
    await Promise.all([publish(env, a), publish(env, b)]);
    // Verified with a key the server no longer has for this ID; the record lost it, and opening the
    // conversation fetches the one published now.
    const A = await person(env, a, {
      qv_contacts: JSON.stringify({ [b.qv_id]: { id: b.qv_id, pub_key: null, label: 'Bob', verifiedKey: old.qv_pub } }),
    });
    await A.page.click('#ni-contacts');
    await A.page.click(`#contacts-list .ct-row[data-id="${b.qv_id}"]`);
    await A.page.click('#rename-chat');
    await waitShown(A.page, 'scr-chat');
    await expect.poll(() => A.page.isVisible('#ch-key-note')).toBe(true);
    expect(await A.page.textContent('#ch-key-note')).toContain('Their key has changed since you verified it');
    expect(await A.page.$('#ch-id .vmark')).toBeNull();
    const stored = (await contactsStored(A.page))[b.qv_id];
    expect(stored).toMatchObject({ pub_key: b.qv_pub, keyChanged: true });
    expect(stored).not.toHaveProperty('verifiedKey');

    // The sheet says it too, and marking the new key settles it.
    await A.page.click('#ch-key');
    await waitShown(A.page, 'kv-modal');
    expect(await A.page.textContent('#kv-state')).toBe('⚠️ Their key has changed since you verified it. Compare the safety code again.');
    await A.page.click('#kv-mark');
    await expect.poll(() => A.page.isVisible('#ch-key-note')).toBe(false);
    expect((await contactsStored(A.page))[b.qv_id]).toMatchObject({ verifiedKey: b.qv_pub });
    expect((await contactsStored(A.page))[b.qv_id]).not.toHaveProperty('keyChanged');
    expect(A.errors).toEqual([]);
  });
});
