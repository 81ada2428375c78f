// The identity reset: two questions, then only the identity's keys leave the store and the app restarts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _provideActionsForTests as provideActions, _resetActionsForTests } from '../../app/core/actions.ts';
import { memoryStore, useStore } from '../../app/core/store.ts';
import { resetIdentity } from '../../app/profile/reset.ts';

const Q1 = 'Delete your identity permanently? You will lose your ID, all chats, and cannot undo this.';
const Q2 = 'Are you absolutely sure? This cannot be undone.';

const BEFORE = {
  qv_id: 'AB12CD34',
  qv_pub: 'pub',
  qv_priv: 'priv',
  qv_curve: 'X25519',
  qv_contacts: '{}',
  qv_pin: 'f'.repeat(64),
  qv_display_name: 'me',
  talvex_profile_pic: 'data:image/jpeg;base64,AA',
  talvex_last_read: '{}',
  qv_pin_version: '2',
  qv_theme: 'light',
  talvex_msg_ttl: '6',
  talvex_notif_sound: 'pop',
  talvex_hidden_chats: '[]',
  talvex_hide_times: '{}',
  talvex_ch_v2: '1',
  talvex_badge_count: '0',
};
const KEPT = [
  'qv_pin_version',
  'qv_theme',
  'talvex_msg_ttl',
  'talvex_notif_sound',
  'talvex_hidden_chats',
  'talvex_hide_times',
  'talvex_ch_v2',
  'talvex_badge_count',
];

let store: ReturnType<typeof memoryStore>;
let asked: string[];
let reload: ReturnType<typeof vi.fn>;
/** the stored ID at the moment the browser's push subscription is forgotten */
let unregisteredWith: (string | null)[];

function answer(...replies: boolean[]) {
  vi.stubGlobal('window', { confirm: (q: string) => (asked.push(q), replies.shift() ?? false) });
}

beforeEach(() => {
  store = memoryStore(BEFORE);
  useStore(store);
  asked = [];
  reload = vi.fn();
  unregisteredWith = [];
  provideActions({ unregisterWebPush: async () => void unregisteredWith.push(store.getItem('qv_id')) });
  vi.stubGlobal('location', { reload });
});

afterEach(() => {
  _resetActionsForTests();
  vi.unstubAllGlobals();
  useStore(null);
});

describe('resetIdentity', () => {
  it.each([
    ['no at the first question', [false], [Q1]],
    ['yes, then no', [true, false], [Q1, Q2]],
  ])('changes nothing on %s', async (_, replies, questions) => {
    answer(...replies);
    await resetIdentity();
    expect(asked).toEqual(questions);
    expect(store.dump()).toEqual(BEFORE);
    expect(reload).not.toHaveBeenCalled();
    expect(unregisteredWith).toEqual([]);
  });

  it('on yes twice removes the identity and what belongs to it, keeps the preferences, and restarts', async () => {
    answer(true, true);
    await resetIdentity();
    expect(Object.keys(store.dump()).sort()).toEqual([...KEPT].sort());
    expect(reload).toHaveBeenCalledOnce();
    expect(unregisteredWith).toEqual(['AB12CD34']); // before the identity left the store
  });
});
