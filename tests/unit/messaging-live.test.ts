import { describe, expect, it } from 'vitest';
import { decideLiveEvent, type LiveContext } from '../../app/messaging/live-rules.ts';

const START = Date.UTC(2025, 0, 1, 10);
const at = (ms: number) => new Date(START + ms).toISOString();
const base: LiveContext = { rtStartMs: START, seen: new Set(), openPartner: null, hideTime: undefined, foreground: true, expired: false };

describe('live event', () => {
  it.each([
    ['created before the subscription', { created_at: at(-1) }, {}, { kind: 'rebuild' }],
    ['already handled', { id: 7 }, { seen: new Set(['7']) }, { kind: 'rebuild' }],
    ['open conversation with the sender', {}, { openPartner: 'P' }, { kind: 'append' }],
    ['another conversation open', {}, { openPartner: 'Q' }, { kind: 'list', softUnhide: true, countUnread: true }],
    ['in the background', {}, { foreground: false }, { kind: 'list', softUnhide: true, countUnread: false }],
    ['newer than the hide time', { created_at: at(5) }, { hideTime: at(4) }, { kind: 'list', softUnhide: true, countUnread: true }],
    ['at the hide time', { created_at: at(5) }, { hideTime: at(5) }, { kind: 'list', softUnhide: false, countUnread: true }],
    ['already expired on arrival', {}, { expired: true }, { kind: 'rebuild' }],
    ['already expired, for the open conversation', {}, { expired: true, openPartner: 'P' }, { kind: 'rebuild' }],
    ['at the subscription start', { created_at: at(0) }, {}, { kind: 'list', softUnhide: true, countUnread: true }],
  ])('%s', (_n, row, ctx, want) => {
    const m = { id: 1, sender_id: 'P', created_at: at(1), ...row };
    expect(decideLiveEvent(m, { ...base, ...ctx })).toEqual(want);
  });
});
