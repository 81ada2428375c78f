// The tab switch over a minimal stand-in for the page (ids → class lists), with the features' own tabs
// mounted and the operations they start (their loaders and the app actions they call) replaced by spies.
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
vi.mock('../../app/messaging/chat-list.ts', () => ({ loadChats: ops.loadChats }));
vi.mock('../../app/contacts/contact-list.ts', () => ({ loadContactsList: ops.loadContactsList }));
vi.mock('../../app/profile/profile-tab.ts', () => ({ loadProfile: ops.loadProfile }));
vi.mock('../../app/messaging/read-state.ts', async (real) => ({
  ...(await real<typeof import('../../app/messaging/read-state.ts')>()),
  updateUnreadBadge: ops.updateUnreadBadge,
}));
const { _provideActionsForTests } = await import('../../app/core/actions.ts');
_provideActionsForTests({ clearBadge: ops.clearBadge, updateSoundUI: ops.updateSoundUI, updateTtlUI: ops.updateTtlUI });
const { SCREEN_IDS, TABS, _provideTabsForTests, currentTab, show, showTab } = await import('../../app/core/screens.ts');
const { chatsTab } = await import('../../app/messaging/chat-entry.ts');
const { contactsRefreshRunning, contactsTab } = await import('../../app/contacts/contacts-tab.ts');
const { profileTab } = await import('../../app/profile/view.ts');
const { settingsTab } = await import('../../app/settings/settings-tab.ts');
_provideTabsForTests({ chats: chatsTab, contacts: contactsTab, profile: profileTab, settings: settingsTab });
const readState = await import('../../app/messaging/read-state.ts');
const state = {
  setUnread: (map: Record<string, number>) => {
    for (const [id, n] of Object.entries(map)) for (let i = 0; i < n; i++) readState.bumpUnread(id);
  },
  setLastChatsViewTime: (ms: number) => readState.restartReadState(ms),
  get unread() {
    return readState.unreadCounts();
  },
  get lastChatsViewTime() {
    return readState.lastChatsViewTime();
  },
};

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
    const called = Object.entries(ops)
      .filter(([, f]) => f.mock.calls.length > 0)
      .map(([n]) => n);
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
