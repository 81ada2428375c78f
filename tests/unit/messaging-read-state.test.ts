import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useStore } from '../../app/core/store.ts';
import {
  getHiddenChats,
  getHideTimes,
  getLastRead,
  hideChat,
  setLastRead,
  softUnhideChat,
  unhideChat,
} from '../../app/messaging/read-state.ts';

const T1 = new Date('2025-03-01T10:00:00.000Z');
const T2 = new Date('2025-03-01T11:00:00.000Z');

describe('hide, soft unhide, full unhide', () => {
  let store: ReturnType<typeof memoryStore>;
  beforeEach(() => {
    store = memoryStore();
    useStore(store);
    vi.useFakeTimers();
    vi.setSystemTime(T1);
  });
  afterEach(() => {
    vi.useRealTimers();
    useStore(null);
  });

  it('walks the visibility states and keeps the two values apart', () => {
    hideChat('P');
    hideChat('Q');
    expect(getHiddenChats()).toEqual(['P', 'Q']);
    expect(getHideTimes()).toEqual({ P: T1.toISOString(), Q: T1.toISOString() });

    vi.setSystemTime(T2);
    hideChat('P'); // a new hide moves the time forward without repeating the ID
    expect(getHiddenChats()).toEqual(['P', 'Q']);
    expect(getHideTimes().P).toBe(T2.toISOString());

    softUnhideChat('P'); // leaves the set, keeps its hide time
    expect(getHiddenChats()).toEqual(['Q']);
    expect(getHideTimes().P).toBe(T2.toISOString());

    unhideChat('Q'); // plain again: both go
    expect(getHiddenChats()).toEqual([]);
    expect(getHideTimes()).toEqual({ P: T2.toISOString() });
  });

  it.each(['talvex_hidden_chats', 'talvex_hide_times'])('corrupt %s reads as empty and the next hide writes it afresh', (key) => {
    store.setItem(key, '{not json');
    expect(getHiddenChats()).toEqual([]);
    hideChat('P');
    expect(getHiddenChats()).toEqual(['P']);
    expect(getHideTimes()).toEqual({ P: T1.toISOString() });
  });

  it('last-read marks per partner', () => {
    store.setItem('talvex_last_read', 'garbage');
    setLastRead('P');
    vi.setSystemTime(T2);
    setLastRead('Q');
    expect(getLastRead()).toEqual({ P: T1.toISOString(), Q: T2.toISOString() });
  });
});
