// Locking a running app: "Lock now" and the idle lock bring the PIN entry back without a reload, on
// the page clock; an app whose PIN was skipped says so in Settings and Profile and offers to set one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { isShownIn, newIdentity, newUser, readStore, shownScreens, startEnv, waitShown, type TestEnv } from './harness.ts';
import { text, typePin, verifierV2 } from './identity-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

const PIN = '246802';
const MIN = 60_000;
const locked = (extra: Record<string, string> = {}) => ({ ...newIdentity(), qv_pin: verifierV2(PIN), qv_pin_version: '2', ...extra });

/** A user past the PIN on the page clock, with a mark on the window that a reload would lose. */
async function unlockedUser(extra: Record<string, string> = {}) {
  const u = await newUser(env, { store: locked(extra), clock: true });
  await waitShown(u.page, 'scr-pin');
  await typePin(u.page, 'pe-pad', PIN);
  await waitShown(u.page, 'scr-main');
  await u.page.evaluate(() => ((window as unknown as { __run: number }).__run = 1));
  return u;
}

const sameRun = (page: Page) => page.evaluate(() => (window as unknown as { __run?: number }).__run === 1);

async function unlockAgain(page: Page): Promise<void> {
  await typePin(page, 'pe-pad', PIN);
  await waitShown(page, 'scr-main');
}

describe('locking a running app', () => {
  it('Lock now in Settings closes what is open and asks for the PIN, in the same run', async () => {
    const { page, errors } = await unlockedUser();
    await page.click('#ni-settings');
    expect(await text(page, 'set-pin-line')).toBe(
      'Your PIN is asked every time TALVEX opens, when you lock it, and after 5 minutes without use.',
    );
    await page.click('#set-lock-now');
    await waitShown(page, 'scr-pin');
    expect(await shownScreens(page)).toEqual(['scr-pin']);
    expect(await text(page, 'pin-sub-text')).toBe('Enter your PIN');
    expect(await sameRun(page)).toBe(true);
    await unlockAgain(page);
    expect(await sameRun(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('locks after the idle time chosen in Settings (5 minutes unless chosen), never when it is off', async () => {
    const { page } = await unlockedUser();
    // Default: 5 minutes. A touch at 4 minutes starts the time again.
    await page.clock.runFor(4 * MIN);
    await page.click('#ni-settings');
    await page.clock.runFor(4 * MIN);
    expect(await isShownIn(page, 'scr-main')).toBe(true);
    await page.clock.runFor(MIN + 5000);
    await waitShown(page, 'scr-pin');
    expect(await sameRun(page)).toBe(true);
    await unlockAgain(page);

    await page.click('#ni-settings');
    await page.click('#idle-1');
    expect((await readStore(page)).talvex_idle_lock).toBe('1');
    expect(await page.getAttribute('#idle-1', 'aria-pressed')).toBe('true');
    expect(await text(page, 'set-pin-line')).toBe(
      'Your PIN is asked every time TALVEX opens, when you lock it, and after 1 minute without use.',
    );
    await page.clock.runFor(MIN + 5000);
    await waitShown(page, 'scr-pin');
    await unlockAgain(page);

    await page.click('#ni-settings');
    await page.click('#idle-off');
    expect(await text(page, 'set-pin-line')).toBe('Your PIN is asked every time TALVEX opens and when you lock it.');
    await page.clock.runFor(30 * MIN);
    expect(await shownScreens(page)).toEqual(['scr-main']);
  });

  it('a sheet left open is closed by the idle lock', async () => {
    const { page } = await unlockedUser();
    await page.click('#ni-profile');
    await page.click('#pf-qr');
    await waitShown(page, 'qr-modal');
    await page.clock.runFor(5 * MIN + 5000);
    await waitShown(page, 'scr-pin');
    expect(await isShownIn(page, 'qr-modal')).toBe(false);
  });

  it('without a PIN nothing locks, and Settings and Profile say so and offer one', async () => {
    const { page, errors } = await newUser(env, { store: newIdentity(), clock: true });
    await waitShown(page, 'scr-main');
    await page.clock.runFor(20 * MIN);
    expect(await shownScreens(page)).toEqual(['scr-main']);
    await page.click('#ni-settings');
    expect(await page.textContent('#set-pin-body .set-line')).toBe(
      'No PIN is set: anyone who opens TALVEX on this device can read your chats.',
    );
    expect(await page.isVisible('#set-lock-now')).toBe(false);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      expect(await axeViolations(page)).toEqual([]);
    }
    await page.click('#ni-profile');
    await waitShown(page, 'pf-pin-prompt');
    await page.click('#pf-set-pin');
    await waitShown(page, 'scr-pin-setup');
    expect(await text(page, 'ps-title')).toBe('Create Your PIN');
    await typePin(page, 'ps-pad', PIN);
    await typePin(page, 'ps-pad', PIN);
    await waitShown(page, 'scr-main');
    await page.click('#ni-profile');
    expect(await isShownIn(page, 'pf-pin-prompt')).toBe(false);
    await page.click('#ni-settings');
    expect(await page.isVisible('#set-lock-now')).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
