// Start-up in Chromium against the real local server: the first screen for each stored state, the two
// error screens, the theme across a restart, the native-shell fallbacks and the hardware back button.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  isShownIn,
  nativeCalls,
  newIdentity,
  newUser,
  pressBack,
  readStore,
  shownScreens,
  startEnv,
  textOf,
  waitShown,
  type TestEnv,
  type TestUser,
} from './harness.ts';

let env: TestEnv;
const users: TestUser[] = [];

beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  for (const u of users.splice(0)) {
    expect(u.errors).toEqual([]);
    await u.context.close();
  }
});

async function user(opts: Parameters<typeof newUser>[1] = {}): Promise<TestUser> {
  const u = await newUser(env, opts);
  users.push(u);
  return u;
}

const LIB_MSG = 'Supabase library failed to load. Check your internet connection.';

describe('routes', () => {
  it('a fresh page shows the onboarding screen alone', async () => {
    const { page } = await user();
    await waitShown(page, 'scr-onboard');
    expect(await shownScreens(page)).toEqual(['scr-onboard']);
    // every screen and sheet the app addresses is in the page
    const ids = [
      'scr-splash',
      'scr-onboard',
      'scr-entropy',
      'scr-reveal',
      'scr-pin-migrate',
      'scr-pin-setup',
      'scr-pin',
      'scr-main',
      'scr-chat',
      'add-contact-modal',
      'rename-modal',
      'chat-menu-modal',
      'kv-modal',
      'qr-modal',
      'alg-kx',
      'ch-status',
      'theme-btn',
    ];
    expect(await page.evaluate((l) => l.filter((i) => !document.getElementById(i)), ids)).toEqual([]);
  });

  it('a stored identity without a PIN (and without a stored curve) opens the main screen on its Chats tab', async () => {
    const { qv_curve: _, ...noCurve } = newIdentity();
    const { page } = await user({ store: noCurve });
    await waitShown(page, 'scr-main');
    expect(await shownScreens(page)).toEqual(['scr-main']);
    expect(await isShownIn(page, 't-chats')).toBe(true);
    expect(await page.getAttribute('#ni-chats', 'class')).toMatch(/\bactive\b/);
    expect(await page.evaluate(() => window._talvexUserId)).toMatch(/^[0-9A-F]{8}$/);
  });

  it.each([['2'], [null], ['1']])('a stored PIN verifier (version %j) leads to the PIN entry screen', async (version) => {
    const store: Record<string, string> = { ...newIdentity(), qv_pin: 'ab'.repeat(32) };
    if (version) store.qv_pin_version = version;
    const { page } = await user({ store });
    await waitShown(page, 'scr-pin');
    expect(await shownScreens(page)).toEqual(['scr-pin']);
  });

  it('a stored P-384 identity is used with P-384, and both labels say so', async () => {
    const id = newIdentity('P-384');
    const { page } = await user({ store: id });
    await waitShown(page, 'scr-main');
    expect(await textOf(page, '#alg-kx')).toBe('P-384');
    expect(await textOf(page, '#ch-status')).toBe('🔒 P-384 · AES-256-GCM');
    expect(await page.evaluate(() => window._talvexUserId)).toBe(id.qv_id);
  });

  it('a key that cannot be imported gives the identity-error screen and changes nothing stored', async () => {
    const stored = { ...newIdentity(), qv_priv: 'bm90IGEga2V5', qv_contacts: '{"AAAAAAAA":{"id":"AAAAAAAA"}}', qv_theme: '' };
    const { page } = await user({ store: stored });
    await page.waitForSelector('#identity-reset');
    expect(await shownScreens(page)).toEqual(['scr-splash']);
    const text = await page.innerText('#identity-msg');
    expect(text.split('\n').map((l) => l.trim())).toEqual([
      'Your identity could not be loaded (crypto error).',
      '',
      'DO NOT reset unless you have a backup.',
      'Try restarting the app first.',
    ]);
    expect(await page.innerText('#identity-retry')).toBe('Retry');
    expect(await page.innerText('#identity-reset')).toBe('Reset Identity');
    expect(await readStore(page)).toEqual(stored);
    expect(await page.evaluate(() => window._talvexUserId)).toBe(stored.qv_id);
  });

  it('a contacts value that is not JSON also gives the identity-error screen', async () => {
    const stored = { ...newIdentity(), qv_contacts: '{oops' };
    const { page } = await user({ store: stored });
    await page.waitForSelector('#identity-reset');
    expect(await readStore(page)).toEqual(stored);
  });

  it('a store whose getter throws (blocked site data) gives the identity-error screen with its reason', async () => {
    const u = await user({ noNavigate: true });
    await u.page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    await u.page.goto(env.appUrl);
    await u.page.waitForSelector('#identity-reset');
    expect(await shownScreens(u.page)).toEqual(['scr-splash']);
    const lines = (await u.page.innerText('#identity-msg')).split('\n').map((l) => l.trim());
    expect(lines[0]).toMatch(/^Your identity could not be loaded: this browser does not let TALVEX use its storage/);
    expect(lines.slice(1)).toEqual(['', 'DO NOT reset unless you have a backup.', 'Try restarting the app first.']);
    expect(await u.page.innerText('#identity-retry')).toBe('Retry');
  });

  // A stored identity waits on the splash; a new user's onboarding needs no backend and shows at once.
  it.each([
    ['a stored identity', 'scr-splash', newIdentity()],
    ['a new user', 'scr-onboard', undefined],
  ])('a withheld client library, %s: %s until 8 s, then the fatal error with Retry', async (_, before, store) => {
    const { page } = await user({ withholdLibrary: true, clock: true, store });
    await waitShown(page, before);
    await page.clock.runFor(7800);
    expect(await page.locator('#fatal-msg').count()).toBe(0);
    expect(await shownScreens(page)).toEqual([before]);
    await page.clock.runFor(400);
    await page.waitForSelector('#fatal-msg');
    expect(await page.innerText('#fatal-msg')).toBe(LIB_MSG);
    expect(await page.innerText('#fatal-retry')).toBe('Retry');
    expect(await shownScreens(page)).toEqual(['scr-splash']);
  });
});

describe('theme', () => {
  it('light persists across a restart, with its caption from the start', async () => {
    const { page } = await user({ store: newIdentity() });
    await waitShown(page, 'scr-main');
    expect(await page.innerText('#theme-btn')).toBe('🌙 Dark');
    await page.click('#ni-settings');
    expect(await isShownIn(page, 'hdr-add-btn')).toBe(false);
    await page.click('#theme-btn');
    expect(await page.innerText('#theme-btn')).toBe('☀️ Light');
    expect((await readStore(page)).qv_theme).toBe('light');

    await page.reload();
    await waitShown(page, 'scr-main');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(240, 242, 245)');
    expect(await textOf(page, '#theme-btn')).toBe('☀️ Light');

    await page.click('#ni-settings');
    await page.click('#theme-btn');
    expect((await readStore(page)).qv_theme).toBe('');
    expect(await page.innerText('#theme-btn')).toBe('🌙 Dark');
  });
});

describe('inside the native shell', () => {
  it('safe-area fallback: insets that do not read back as numbers become 28 px and 48 px', async () => {
    const { page } = await user({ native: true, store: newIdentity() });
    await waitShown(page, 'scr-main');
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--sat') !== '');
    expect(
      await page.evaluate(() => [
        document.documentElement.style.getPropertyValue('--sat'),
        document.documentElement.style.getPropertyValue('--sab'),
      ]),
    ).toEqual(['28px', '48px']);
    const plain = await user({ store: newIdentity() });
    await waitShown(plain.page, 'scr-main');
    expect(await plain.page.evaluate(() => document.documentElement.style.getPropertyValue('--sat'))).toBe('');
  });

  it('back button: sheet, then conversation, then Chats tab, then the exit question', async () => {
    const u = await user({ native: true, store: newIdentity() });
    const { page } = u;
    await waitShown(page, 'scr-main');
    await page.click('#ni-profile');
    // a sheet over an open conversation
    await page.evaluate(() => {
      document.getElementById('scr-chat')!.classList.remove('hidden');
      document.getElementById('rename-modal')!.classList.remove('hidden');
      document.getElementById('qr-modal')!.classList.remove('hidden');
    });
    await pressBack(page);
    expect([await isShownIn(page, 'rename-modal'), await isShownIn(page, 'qr-modal'), await isShownIn(page, 'scr-chat')]).toEqual([
      false,
      true,
      true,
    ]);
    await pressBack(page);
    expect(await isShownIn(page, 'qr-modal')).toBe(false);
    await pressBack(page);
    await page.waitForFunction(() => document.getElementById('scr-chat')!.classList.contains('hidden'));
    expect(await isShownIn(page, 't-profile')).toBe(true);
    await pressBack(page);
    expect(await isShownIn(page, 't-chats')).toBe(true);
    expect(u.dialogs).toEqual([]);

    await pressBack(page); // on Chats: asked, answered no
    expect(u.dialogs).toEqual(['Exit TALVEX?']);
    expect((await nativeCalls(page)).some((c) => c.method === 'exitApp')).toBe(false);
    u.answerDialogs(true);
    await pressBack(page);
    await expect.poll(async () => (await nativeCalls(page)).filter((c) => c.plugin === 'App' && c.method === 'exitApp').length).toBe(1);
  });

  it('back button on a screen other than the main screen asks to exit', async () => {
    const u = await user({ native: true });
    await waitShown(u.page, 'scr-onboard');
    await pressBack(u.page);
    expect(u.dialogs).toEqual(['Exit TALVEX?']);
  });
});

describe('on-screen keyboard', () => {
  it('open: the conversation takes the visible height with 8 px below its input; closed: both go back', async () => {
    const { page } = await user({ store: newIdentity() });
    await waitShown(page, 'scr-main');
    const resize = (visible: number) =>
      page.evaluate((h) => {
        Object.defineProperty(window.visualViewport!, 'height', { configurable: true, get: () => h });
        window.visualViewport!.dispatchEvent(new Event('resize'));
        const chat = document.getElementById('scr-chat')!;
        return [chat.style.height, document.getElementById('ch-input-area')!.style.paddingBottom];
      }, visible);
    const full = await page.evaluate(() => window.innerHeight);
    expect(await resize(full - 100)).toEqual(['', '']); // 100 px is not yet a keyboard
    expect(await resize(full - 300)).toEqual([`${full - 300}px`, '8px']);
    expect(await resize(full)).toEqual(['', '']);
  });
});
