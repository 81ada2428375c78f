import { afterEach, describe, expect, it, vi } from 'vitest';
import { backAction, type BackState } from '../../app/core/back-rule.ts';
import { keyboardOpen } from '../../app/core/keyboard-rule.ts';
import { MAX_WAIT_MS, waitForLibrary } from '../../app/core/library-wait.ts';
import { leadingNumber, safeAreaFallback } from '../../app/core/safe-area.ts';
import { makeToast, type ToastElement } from '../../app/core/toast.ts';

describe('back button', () => {
  const base: BackState = { openSheets: [], chatOpen: false, mainShowing: true, currentTab: 'chats' };
  it.each<[string, Partial<BackState>, ReturnType<typeof backAction>]>([
    [
      'sheet over a conversation: only the first open sheet closes',
      { openSheets: ['rename-modal', 'kv-modal'], chatOpen: true },
      { kind: 'closeSheet', id: 'rename-modal' },
    ],
    ['conversation open', { chatOpen: true }, { kind: 'closeChat' }],
    ['main on another tab', { currentTab: 'settings' }, { kind: 'showChats' }],
    ['main on chats', {}, { kind: 'askExit' }],
    ['PIN entry screen', { mainShowing: false, currentTab: 'profile' }, { kind: 'askExit' }],
  ])('%s', (_n, s, action) => expect(backAction({ ...base, ...s })).toEqual(action));
});

it('keyboard counts as open only beyond 100 px', () => {
  expect([keyboardOpen(800, 700), keyboardOpen(800, 699), keyboardOpen(800, 800)]).toEqual([false, true, false]);
});

describe('safe-area fallback', () => {
  it.each([
    ['24px', '52px', {}],
    ['0px', '52px', { top: '28px' }],
    ['env(safe-area-inset-top, 0px)', ' max(env(x), 52px)', { top: '28px', bottom: '48px' }],
    ['', '0', { top: '28px', bottom: '48px' }],
  ])('%j / %j', (top, bottom, fix) => expect(safeAreaFallback(top, bottom)).toEqual(fix));
  it('leading number', () => expect([leadingNumber(' 12.5px'), leadingNumber('px')]).toEqual([12.5, 0]));
});

describe('library wait', () => {
  it('no wait when present', async () => {
    const sleep = vi.fn(async () => undefined);
    expect(await waitForLibrary(() => true, sleep)).toBe(true);
    expect(sleep).not.toHaveBeenCalled();
  });
  it('gives up after 80 waits of 100 ms', async () => {
    const sleep = vi.fn(async () => undefined);
    expect(await waitForLibrary(() => false, sleep)).toBe(false);
    expect(sleep).toHaveBeenCalledTimes(MAX_WAIT_MS / 100);
  });
  it('stops waiting once it arrives', async () => {
    let n = 0;
    expect(
      await waitForLibrary(
        () => n >= 3,
        async () => void n++,
      ),
    ).toBe(true);
    expect(n).toBe(3);
  });
  it("ends a poll early when the script's load event comes, though no timer fires", async () => {
    let here = false;
    let loaded!: () => void;
    const wait = waitForLibrary(
      () => here,
      () => new Promise(() => undefined),
      new Promise<void>((r) => (loaded = r)),
    );
    here = true;
    loaded();
    expect(await wait).toBe(true);
  });
});

describe('toast', () => {
  afterEach(() => vi.useRealTimers());
  it('a second toast replaces the text and restarts the 1000 ms', () => {
    vi.useFakeTimers();
    const classes = new Set<string>();
    const el: ToastElement = { textContent: '', classList: { add: (c) => void classes.add(c), remove: (c) => void classes.delete(c) } };
    const toast = makeToast(() => el);
    toast('one');
    vi.advanceTimersByTime(500);
    toast('two');
    expect([el.textContent, classes.has('show')]).toEqual(['two', true]);
    vi.advanceTimersByTime(999);
    expect(classes.has('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(classes.has('show')).toBe(false);
  });
});
