// A first launch, walked through in Chromium against the real local server: slides, drawing on the
// entropy screen, the reveal of an ID that matches the stored and published key, and the first PIN.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { idOfPublicKey, newUser, readStore, startEnv, textOf, waitShown, isShownIn, type TestEnv } from './harness.ts';
import { sha256hex, text, typePin, verifierV2 } from './identity-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env?.close();
});

/** Moves the mouse over the drawing surface through `n` points 5 px apart, from point number `from`. */
async function draw(page: Page, from: number, n: number): Promise<void> {
  for (let i = from; i < from + n; i++) await page.mouse.move(100 + (i % 150) * 5, 100 + Math.floor(i / 150) * 40);
}

/** After a failed identity creation: no part of an identity is stored, and "Try again" makes one. */
async function expectNothingStoredThenRetry(page: Page): Promise<void> {
  const before = await readStore(page);
  expect(['qv_id', 'qv_pub', 'qv_priv', 'qv_curve'].filter((k) => k in before)).toEqual([]);
  await page.click('#ent-retry');
  await waitShown(page, 'scr-reveal');
  expect(await text(page, 'rv-id')).toBe((await readStore(page)).qv_id);
}

async function throughSlides(page: Page): Promise<void> {
  await waitShown(page, 'scr-onboard');
  await page.click('#ob-next');
  await page.click('#ob-next');
  expect(await isShownIn(page, 'ob-next')).toBe(false);
  await page.click('#ob-start');
  await waitShown(page, 'scr-entropy');
}

describe('first launch', () => {
  it('draws an identity, publishes it, reveals its ID and sets the first PIN', async () => {
    const { page, context, errors } = await newUser(env);
    await throughSlides(page);

    await draw(page, 0, 1);
    expect(await text(page, 'ent-pct')).toBe('1%');
    await page.mouse.move(102, 102); // under 4 px from the last point: not recorded
    expect(await text(page, 'ent-pct')).toBe('1%');
    await draw(page, 1, 97);
    expect([await text(page, 'ent-pct'), await text(page, 'ent-h2')]).toEqual(['49%', 'Move to generate your ID']);
    await draw(page, 98, 1);
    expect([await text(page, 'ent-pct'), await text(page, 'ent-h2'), await text(page, 'ent-p')]).toEqual([
      '50%',
      'Almost there…',
      'Keep moving!',
    ]);
    await draw(page, 99, 101);
    await waitShown(page, 'scr-reveal');

    const shownId = await text(page, 'rv-id');
    const stored = await readStore(page);
    expect(shownId).toMatch(/^[0-9A-F]{8}$/);
    expect(shownId).toBe(sha256hex(Buffer.from(stored.qv_pub, 'base64')).slice(0, 8).toUpperCase());
    expect(idOfPublicKey(stored.qv_pub)).toBe(stored.qv_id);
    expect(stored.qv_id).toBe(shownId);
    expect(stored.qv_curve).toBe('X25519');
    expect(Buffer.from(stored.qv_pub, 'base64').length).toBe(32);
    expect(stored.qv_pin).toBeUndefined();

    const { data: rows } = await env.service.from('qv_users').select('*').eq('id', shownId);
    expect(rows).toHaveLength(1);
    expect(rows![0]).toMatchObject({ public_key: stored.qv_pub, curve: 'X25519' });
    expect(rows![0].last_seen).not.toBeNull();

    // A mouse clicks here: the hint says so.
    expect([await text(page, 'rv-hint'), await page.getAttribute('#rv-id', 'title')]).toEqual([
      'Click your ID to copy it',
      'Click to copy',
    ]);

    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('#rv-id');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'ID copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shownId);

    await page.click('#rv-start');
    await waitShown(page, 'scr-pin-setup');
    expect(await text(page, 'ps-title')).toBe('Create Your PIN');
    await typePin(page, 'ps-pad', '111111');
    expect(await text(page, 'ps-title')).toBe('Confirm Your PIN');
    await typePin(page, 'ps-pad', '222222');
    expect(await text(page, 'ps-err')).toBe("PINs don't match — try again");
    await page.waitForFunction(() => document.getElementById('ps-err')?.textContent === '');
    expect([await text(page, 'ps-title'), await text(page, 'ps-msg')]).toEqual([
      'Create Your PIN',
      'Choose a 6-digit PIN to protect your TALVEX identity.',
    ]);
    await typePin(page, 'ps-pad', '135790');
    await typePin(page, 'ps-pad', '135790');
    await waitShown(page, 'scr-main');
    expect(await textOf(page, '#toast')).toBe('PIN set successfully!');
    const after = await readStore(page);
    expect(after.qv_pin).toBe(verifierV2('135790'));
    expect(after.qv_pin_version).toBe('2');

    await page.reload();
    await waitShown(page, 'scr-pin');
    expect(await text(page, 'pin-sub-text')).toBe('Enter your PIN');
    await typePin(page, 'pe-pad', '135790');
    await waitShown(page, 'scr-main');
    expect((await readStore(page)).qv_id).toBe(shownId);
    expect(errors).toEqual([]);
  });

  it('turns slides by swipes of more than 50 px, and a left swipe on the last slide starts drawing', async () => {
    const { page } = await newUser(env);
    await waitShown(page, 'scr-onboard');
    const activeDot = () =>
      page.evaluate(() => [...document.querySelectorAll('#ob-dots .ob-dot')].findIndex((d) => d.classList.contains('active')));
    const swipe = (dx: number) =>
      page.evaluate((d) => {
        const target = document.getElementById('scr-onboard')!;
        const touch = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 300 });
        target.dispatchEvent(new TouchEvent('touchstart', { changedTouches: [touch(200)], touches: [touch(200)], bubbles: true }));
        target.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch(200 + d)], bubbles: true }));
      }, dx);
    await swipe(50);
    await swipe(-50);
    expect(await activeDot()).toBe(0);
    await swipe(60); // right on the first slide: nothing
    expect(await activeDot()).toBe(0);
    const dotsTop = () => page.evaluate(() => document.getElementById('ob-dots')!.getBoundingClientRect().top);
    const onFirst = await dotsTop();
    await swipe(-51);
    await swipe(-51);
    expect([await activeDot(), await isShownIn(page, 'ob-next')]).toEqual([2, false]);
    expect(await dotsTop()).toBe(onFirst); // hiding the button does not move the dots
    await swipe(51);
    expect([await activeDot(), await isShownIn(page, 'ob-next')]).toEqual([1, true]);
    await swipe(-80);
    await swipe(-80);
    await waitShown(page, 'scr-entropy');
  });

  it('offers another try when key generation fails, having stored nothing', async () => {
    const { page } = await newUser(env, { noNavigate: true });
    // The first exportable key generation fails (the curve probe at start-up is not exportable).
    await page.addInitScript(() => {
      const subtle = crypto.subtle;
      const original = subtle.generateKey.bind(subtle);
      let failed = false;
      (subtle as { generateKey: unknown }).generateKey = (alg: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) => {
        if (extractable && !failed) {
          failed = true;
          return Promise.reject(new Error('no entropy today'));
        }
        return original(alg, extractable, usages);
      };
    });
    await page.goto(env.appUrl);
    await throughSlides(page);
    await draw(page, 0, 200);
    await waitShown(page, 'ent-failed');
    expect(await text(page, 'ent-h2')).toBe('Generating your identity…');
    expect(await text(page, 'ent-failed-text')).toContain('no entropy today');
    await expectNothingStoredThenRetry(page);
  });

  it('a store that refuses the private key keeps no half identity and says why', async () => {
    const { page } = await newUser(env, { noNavigate: true });
    await page.addInitScript(() => {
      const set = Storage.prototype.setItem;
      let refused = false;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'qv_priv' && !refused) {
          refused = true;
          throw new DOMException("Setting the value of 'qv_priv' exceeded the quota.", 'QuotaExceededError');
        }
        return set.call(this, k, v);
      };
    });
    await page.goto(env.appUrl);
    await throughSlides(page);
    await draw(page, 0, 200);
    await waitShown(page, 'ent-failed');
    expect(await text(page, 'ent-failed-text')).toBe(
      'Your identity could not be created: There is not enough storage space on this device',
    );
    await expectNothingStoredThenRetry(page);
  });
});
