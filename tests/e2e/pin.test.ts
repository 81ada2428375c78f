// The PIN lock in Chromium against the real local server: entry and lock-out, the move from an earlier
// 4-digit PIN, "Forgot PIN?", biometrics and the back button through a fake native shell. Verifiers are
// computed here with node:crypto, independently of the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  isShownIn,
  nativeCalls,
  newIdentity,
  newUser,
  pressBack,
  readStore,
  setNativeAnswer,
  shownScreens,
  startEnv,
  textOf,
  waitShown,
  type TestEnv,
} from './harness.ts';
import { contrastOf } from './contrast.ts';
import { dots, text, typePin, verifierV1, verifierV2 } from './identity-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env?.close();
});

const PIN = '246802';
const locked = (extra: Record<string, string> = {}) => ({
  ...newIdentity(),
  qv_pin: verifierV2(PIN),
  qv_pin_version: '2',
  ...extra,
});

/** Stops the page's clock where it stands, so that only runFor moves the PIN screens' timers. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
}

describe('PIN entry', () => {
  it('counts wrong entries down, locks the pad for 30 s after the fifth, counting the seconds, then takes the right PIN', async () => {
    const { page } = await newUser(env, { store: locked(), clock: true });
    await waitShown(page, 'scr-pin');
    await pauseClock(page);
    expect([await dots(page, 'pe-dots'), await isShownIn(page, 'fp-btn')]).toEqual(['oooooo', false]);

    await page.click('#pe-pad [data-key="⌫"]'); // on an empty entry: nothing
    expect(await dots(page, 'pe-dots')).toBe('oooooo');
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) {
      await typePin(page, 'pe-pad', '111111');
      await page.waitForFunction(() => document.getElementById('pe-err')?.textContent !== '');
      texts.push(await text(page, 'pe-err'));
      expect(await dots(page, 'pe-dots')).toBe('xxxxxx');
      if (i < 4) {
        await page.clock.runFor(1200);
        expect([await text(page, 'pe-err'), await dots(page, 'pe-dots')]).toEqual(['', 'oooooo']);
      }
    }
    expect(texts).toEqual([
      'Wrong PIN — 4 attempts left',
      'Wrong PIN — 3 attempts left',
      'Wrong PIN — 2 attempts left',
      'Wrong PIN — 1 attempt left',
      'Too many attempts — wait 30s',
    ]);

    await typePin(page, 'pe-pad', PIN); // ignored during the lock-out
    expect(await dots(page, 'pe-dots')).toBe('xxxxxx');
    // The line counts the seconds down.
    await page.clock.runFor(1000);
    expect(await text(page, 'pe-err')).toBe('Too many attempts — wait 29s');
    await page.clock.runFor(28_000);
    expect(await text(page, 'pe-err')).toBe('Too many attempts — wait 1s');
    await typePin(page, 'pe-pad', PIN); // still ignored in its last second
    expect(await dots(page, 'pe-dots')).toBe('xxxxxx');
    await page.clock.runFor(1000);
    expect([await text(page, 'pe-err'), await dots(page, 'pe-dots')]).toEqual(['', 'oooooo']);

    await page.clock.resume();
    await typePin(page, 'pe-pad', PIN);
    await waitShown(page, 'scr-main');
  });

  it.each([
    ['dark', ''],
    ['light', 'light'],
  ])('draws the empty dots visibly in the %s theme', async (_, theme) => {
    const { page } = await newUser(env, { store: locked({ qv_theme: theme }) });
    await waitShown(page, 'scr-pin');
    expect(await contrastOf(page, '#pe-dots .pin-dot', 'border')).toBeGreaterThanOrEqual(3);
  });

  it('verifies and counts a completed entry once while keys keep arriving', async () => {
    const { page } = await newUser(env, { store: locked() });
    await waitShown(page, 'scr-pin');
    // Nine presses in one task: the sixth completes the entry, the rest arrive during its check.
    await page.evaluate(() => {
      const key = document.querySelector<HTMLButtonElement>('#pe-pad [data-key="9"]')!;
      for (let i = 0; i < 9; i++) key.click();
    });
    await page.waitForFunction(() => document.getElementById('pe-err')?.textContent !== '');
    expect(await text(page, 'pe-err')).toBe('Wrong PIN — 4 attempts left');
  });

  it('leads an earlier 4-digit PIN through a 4-dot entry to the move to 6 digits', async () => {
    const store = { ...newIdentity(), qv_pin: verifierV1('1357') }; // no version mark
    const { page } = await newUser(env, { store });
    await waitShown(page, 'scr-pin');
    expect(await dots(page, 'pe-dots')).toBe('oooo');
    await typePin(page, 'pe-pad', '7531');
    await page.waitForFunction(() => document.getElementById('pe-err')?.textContent !== '');
    expect(await text(page, 'pe-err')).toBe('Wrong PIN — 4 attempts left');
    await typePin(page, 'pe-pad', '1357');
    await waitShown(page, 'scr-pin-migrate');
    expect([await text(page, 'pm-title'), await text(page, 'pm-msg'), await dots(page, 'pm-dots')]).toEqual([
      'Security Upgrade',
      'TALVEX now uses a 6-digit PIN. Create your new PIN to continue.',
      'oooooo',
    ]);
    await typePin(page, 'pm-pad', '864200');
    expect([await text(page, 'pm-title'), await text(page, 'pm-msg')]).toEqual(['Confirm PIN', 'Enter your new PIN again.']);
    await typePin(page, 'pm-pad', '864200');
    await waitShown(page, 'scr-main');
    expect(await textOf(page, '#toast')).toBe('PIN upgraded to 6 digits!');
    const after = await readStore(page);
    expect([after.qv_pin, after.qv_pin_version]).toEqual([verifierV2('864200'), '2']);
  });
});

describe('Change PIN', () => {
  it('asks for a new PIN twice from Settings, starts over after a mismatch, and the next launch takes only the new PIN', async () => {
    const { page, errors } = await newUser(env, { store: locked() });
    await waitShown(page, 'scr-pin');
    await typePin(page, 'pe-pad', PIN);
    await waitShown(page, 'scr-main');
    await page.click('#ni-settings');
    await page.click('#set-change-pin');
    await waitShown(page, 'scr-pin-setup');
    expect(await shownScreens(page)).toEqual(['scr-pin-setup']);
    const heading = async () => [await text(page, 'ps-title'), await text(page, 'ps-msg'), await dots(page, 'ps-dots')];
    expect(await heading()).toEqual(['Create New PIN', 'Enter a new 6-digit PIN.', 'oooooo']);
    await typePin(page, 'ps-pad', '135790');
    expect(await heading()).toEqual(['Confirm Your PIN', 'Enter your PIN again to confirm.', 'oooooo']);
    await typePin(page, 'ps-pad', '135791');
    expect([await dots(page, 'ps-dots'), await text(page, 'ps-err')]).toEqual(['xxxxxx', "PINs don't match — try again"]);
    await page.waitForFunction(() => document.getElementById('ps-err')?.textContent === '');
    expect(await heading()).toEqual(['Create Your PIN', 'Choose a 6-digit PIN to protect your TALVEX identity.', 'oooooo']);

    await typePin(page, 'ps-pad', '135790');
    await typePin(page, 'ps-pad', '135790');
    await waitShown(page, 'scr-main');
    expect(await shownScreens(page)).toEqual(['scr-main']);
    expect(await isShownIn(page, 't-chats')).toBe(true);
    expect(await textOf(page, '#toast')).toBe('PIN set successfully!');
    expect((await readStore(page)).qv_pin).toBe(verifierV2('135790'));

    await page.reload();
    await waitShown(page, 'scr-pin');
    await typePin(page, 'pe-pad', PIN);
    await page.waitForFunction(() => document.getElementById('pe-err')?.textContent !== '');
    expect(await text(page, 'pe-err')).toBe('Wrong PIN — 4 attempts left');
    await page.waitForFunction(() => document.getElementById('pe-err')?.textContent === '');
    await typePin(page, 'pe-pad', '135790');
    await waitShown(page, 'scr-main');
    expect(errors).toEqual([]);
  });
});

describe('Forgot PIN?', () => {
  it('asks twice; yes twice keeps the identity, drops contacts, PIN and own messages, and asks for a new PIN', async () => {
    const identity = newIdentity();
    const other = newIdentity();
    const contacts = JSON.stringify({ [other.qv_id]: { id: other.qv_id, pub_key: other.qv_pub, curve: 'X25519' } });
    const store = locked({ ...identity, qv_contacts: contacts, qv_display_name: 'Ana', talvex_hidden_chats: '["X"]' });
    const envelope = { ciphertext: 'AAAA', nonce: 'AAAAAAAAAAAAAAAA', hkdf_salt: 'AAAA' };
    const { error } = await env.service.from('qv_messages').insert([
      { sender_id: identity.qv_id, recipient_id: other.qv_id, ...envelope },
      { sender_id: other.qv_id, recipient_id: identity.qv_id, ...envelope },
    ]);
    expect(error).toBeNull();

    const user = await newUser(env, { store });
    const { page } = user;
    await waitShown(page, 'scr-pin');

    await page.click('#pe-forgot'); // answered no
    expect(user.dialogs).toEqual([
      'Forgot PIN?\n\nFor security, all contacts and chats will be permanently deleted: the contacts on this device, and every message this ID sent or received, from the server — gone on all your devices and for the people you chat with.\n\nContinue?',
    ]);
    expect(await readStore(page)).toMatchObject({ qv_pin: store.qv_pin, qv_contacts: contacts });

    user.answerDialogs(true);
    await page.click('#pe-forgot');
    await waitShown(page, 'scr-pin-setup');
    expect(user.dialogs.slice(1)).toEqual([
      'Forgot PIN?\n\nFor security, all contacts and chats will be permanently deleted: the contacts on this device, and every message this ID sent or received, from the server — gone on all your devices and for the people you chat with.\n\nContinue?',
      'Confirm: all contacts and messages will be erased. This cannot be undone.',
    ]);
    expect(await text(page, 'ps-title')).toBe('Create Your PIN');
    const after = await readStore(page);
    for (const k of ['qv_pin', 'qv_pin_version', 'qv_contacts']) expect(after[k]).toBeUndefined();
    expect(after).toMatchObject({ ...identity, qv_display_name: 'Ana', talvex_hidden_chats: '["X"]' });

    const { data: left } = await env.service
      .from('qv_messages')
      .select('id')
      .or(`sender_id.eq.${identity.qv_id},recipient_id.eq.${identity.qv_id}`);
    expect(left).toEqual([]);
  });
});

describe('native shell', () => {
  const bioStore = () => locked();

  it('offers the fingerprint, stays on the pad when cancelled, and unlocks on a later success', async () => {
    const { page } = await newUser(env, {
      store: bioStore(),
      native: {
        answers: {
          'BiometricAuth.checkBiometry': { isAvailable: true },
          'BiometricAuth.authenticate': { reject: 'User cancelled' },
        },
      },
    });
    await waitShown(page, 'scr-pin');
    await page.waitForFunction(() => !document.getElementById('fp-btn')!.classList.contains('hidden'));
    await page.waitForFunction(() =>
      (window as unknown as { __native: { calls: { method: string }[] } }).__native.calls.some((c) => c.method === 'authenticate'),
    );
    expect(await isShownIn(page, 'scr-pin')).toBe(true);
    const auth = (await nativeCalls(page)).filter((c) => c.plugin === 'BiometricAuth' && c.method === 'authenticate');
    expect(auth.map((c) => c.args)).toEqual([{ reason: 'Unlock TALVEX', cancelTitle: 'Use PIN' }]);

    await typePin(page, 'pe-pad', '12'); // the pad still works after a cancel
    expect(await dots(page, 'pe-dots')).toBe('••oooo');

    await setNativeAnswer(page, 'BiometricAuth.authenticate', {});
    await page.click('#fp-btn');
    await waitShown(page, 'scr-main');
  });

  it('fits the whole entry screen, fingerprint included, below the status bar of a short phone', async () => {
    const { page } = await newUser(env, {
      store: bioStore(),
      noNavigate: true,
      native: {
        answers: { 'BiometricAuth.checkBiometry': { isAvailable: true }, 'BiometricAuth.authenticate': { reject: 'User cancelled' } },
      },
    });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(env.appUrl);
    await waitShown(page, 'scr-pin');
    await page.waitForFunction(() => !document.getElementById('fp-btn')!.classList.contains('hidden'));
    const box = await page.evaluate(() => {
      const top = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--sat'));
      return {
        top,
        lock: document.querySelector('#scr-pin .pin-lock')!.getBoundingClientRect().top,
        fp: document.getElementById('fp-btn')!.getBoundingClientRect().bottom,
      };
    });
    expect(box.top).toBe(28); // the shell's inset, by the fallback
    expect(box.lock).toBeGreaterThanOrEqual(box.top);
    expect(box.fp).toBeLessThanOrEqual(640);
  });

  it('keeps the fingerprint hidden when the shell has no biometrics', async () => {
    const { page } = await newUser(env, {
      store: bioStore(),
      native: { answers: { 'BiometricAuth.checkBiometry': { isAvailable: false } } },
    });
    await waitShown(page, 'scr-pin');
    await page.waitForFunction(() =>
      (window as unknown as { __native: { calls: { method: string }[] } }).__native.calls.some((c) => c.method === 'checkBiometry'),
    );
    expect(await isShownIn(page, 'fp-btn')).toBe(false);
    expect((await nativeCalls(page)).some((c) => c.method === 'authenticate')).toBe(false);
  });

  it('asks "Exit TALVEX?" on the back button at the PIN screen and closes the app on yes', async () => {
    const user = await newUser(env, { store: bioStore(), native: true });
    const { page } = user;
    await waitShown(page, 'scr-pin');
    await pressBack(page);
    expect(user.dialogs).toEqual(['Exit TALVEX?']);
    expect((await nativeCalls(page)).some((c) => c.method === 'exitApp')).toBe(false);
    user.answerDialogs(true);
    await pressBack(page);
    await page.waitForFunction(() =>
      (window as unknown as { __native: { calls: { method: string }[] } }).__native.calls.some((c) => c.method === 'exitApp'),
    );
    expect(await isShownIn(page, 'scr-pin')).toBe(true);
  });
});
