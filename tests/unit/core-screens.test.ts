// The tab switch over a minimal stand-in for the page (ids → class lists), with the feature operations
// it starts (the app actions features provide) replaced by spies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ops = vi.hoisted(() => ({
  loadChats: vi.fn(async () => undefined),
  loadContactsList: vi.fn(async () => undefined),
  loadProfile: vi.fn(async () => undefined),
  updateSoundUI: vi.fn(),
  updateTtlUI: vi.fn(),
  updateUnreadBadge: vi.fn(),
  clearBadge: vi.fn(async () => undefined),
}));
const { provideActions } = await import('../../app/core/actions.ts');
provideActions(ops);
const { SCREEN_IDS, TABS, contactsRefreshRunning, currentTab, show, showTab } = await import('../../app/core/screens.ts');
const state = await import('../../app/core/state.ts');

class FakeEl {
  classes = new Set<string>();
  classList = {
    add: (c: string) => void this.classes.add(c),
    remove: (c: string) => void this.classes.delete(c),
    contains: (c: string) => this.classes.has(c),
    toggle: (c: string, on: boolean) => (on ? this.classes.add(c) : this.classes.delete(c), on),
  };
  attrs = new Map<string, string>();
  setAttribute(name: string, value: string) {
    this.attrs.set(name, value);
  }
  removeAttribute(name: string) {
    this.attrs.delete(name);
  }
}
let els: Map<string, FakeEl>;
const hidden = (id: string) => els.get(id)!.classes.has('hidden');

beforeEach(() => {
  vi.useFakeTimers();
  els = new Map();
  for (const id of [...SCREEN_IDS, 'hdr-add-btn', ...TABS.flatMap((t) => ['t-' + t, 'ni-' + t])]) els.set(id, new FakeEl());
  vi.stubGlobal('document', { getElementById: (id: string) => els.get(id) ?? null });
  for (const f of Object.values(ops)) f.mockClear();
});
afterEach(() => {
  showTab('chats'); // stops a running refresh
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('show hides every other screen, the conversation included', () => {
  show('scr-chat');
  show('scr-main');
  expect(SCREEN_IDS.filter((id) => !hidden(id))).toEqual(['scr-main']);
});

describe('showTab', () => {
  it.each([
    ['chats', true, ['updateUnreadBadge', 'clearBadge', 'loadChats']],
    ['contacts', true, ['loadContactsList']],
    ['profile', false, ['loadProfile']],
    ['settings', false, ['updateSoundUI', 'updateTtlUI']],
  ] as const)('%s: one tab shown, its item current, add button %s, its work started', (tab, addShown, work) => {
    showTab(tab);
    expect(TABS.filter((t) => !hidden('t-' + t))).toEqual([tab]);
    expect(currentTab()).toBe(tab);
    expect(TABS.filter((t) => els.get('ni-' + t)!.classes.has('active'))).toEqual([tab]);
    expect(TABS.filter((t) => els.get('ni-' + t)!.attrs.get('aria-current') === 'page')).toEqual([tab]);
    expect(!hidden('hdr-add-btn')).toBe(addShown);
    const called = Object.entries(ops).filter(([, f]) => f.mock.calls.length > 0).map(([n]) => n);
    expect(called.sort()).toEqual([...work].sort());
  });

  it('choosing Chats restarts the read state, also when it is already current', () => {
    state.setUnread({ AAAAAAAA: 2 });
    state.setLastChatsViewTime(0);
    showTab('chats');
    showTab('chats');
    expect(state.unread).toEqual({});
    expect(state.lastChatsViewTime).toBe(Date.now());
    expect(ops.loadChats).toHaveBeenCalledTimes(2);
  });

  it('the Contacts refresh runs every 30 s while the tab is current and stops on leaving it', () => {
    showTab('contacts');
    vi.advanceTimersByTime(60_000);
    expect(ops.loadContactsList).toHaveBeenCalledTimes(3);
    showTab('contacts'); // choosing it again starts one new timer, not a second one
    vi.advanceTimersByTime(30_000);
    expect(ops.loadContactsList).toHaveBeenCalledTimes(5);
    showTab('profile');
    expect(contactsRefreshRunning()).toBe(false);
    vi.advanceTimersByTime(90_000);
    expect(ops.loadContactsList).toHaveBeenCalledTimes(5);
  });
});
