import { describe, expect, it } from 'vitest';
import { idleChoiceOf, idleLockDue, type IdleChoice } from '../../app/core/idle-lock.ts';
import { lockedOutText, lockoutLeft } from '../../app/lock/pin-rules.ts';
import { pinLockText } from '../../app/settings/pin-card.ts';

const MIN = 60_000;

describe('idle lock', () => {
  const base = { pinSet: true, unlocked: true, choice: '5' as IdleChoice, lastActivity: 0 };
  it.each([
    ['5 minutes idle, 5 chosen', {}, 5 * MIN, true],
    ['just short of it', {}, 5 * MIN - 1, false],
    ['1 minute chosen', { choice: '1' }, MIN, true],
    ['15 chosen, 14 idle', { choice: '15' }, 14 * MIN, false],
    ['off', { choice: 'off' }, 600 * MIN, false],
    ['no PIN set', { pinSet: false }, 600 * MIN, false],
    ['already on a PIN screen', { unlocked: false }, 600 * MIN, false],
  ] as const)('%s', (_, over, now, want) => {
    expect(idleLockDue({ ...base, ...over, now })).toBe(want);
  });

  it.each([
    [null, '5'],
    ['', '5'],
    ['off', 'off'],
    ['1', '1'],
    ['15', '15'],
    ['10', '5'],
    ['OFF', '5'],
  ] as const)('stored %j reads as %j', (stored, want) => expect(idleChoiceOf(stored)).toBe(want));

  it.each([
    ['off', 'Your PIN is asked every time TALVEX opens and when you lock it.'],
    ['1', 'Your PIN is asked every time TALVEX opens, when you lock it, and after 1 minute without use.'],
    ['15', 'Your PIN is asked every time TALVEX opens, when you lock it, and after 15 minutes without use.'],
  ] as const)('the Settings line for %j', (choice, want) => expect(pinLockText(choice)).toBe(want));
});

describe('lock-out countdown', () => {
  it.each([
    [30_000, 0, 30, 1000],
    [30_000, 1, 30, 999],
    [30_000, 1000, 29, 1000],
    [30_000, 29_500, 1, 500],
    [30_000, 30_000, 0, 0],
    [30_000, 45_000, 0, 0], // a timer that woke late: over
  ])('ends at %i, now %i → %i s, next change in %i ms', (until, now, seconds, nextInMs) => {
    expect(lockoutLeft(until, now)).toEqual({ seconds, nextInMs });
  });
  it('names the seconds', () =>
    expect([lockedOutText(30), lockedOutText(1)]).toEqual(['Too many attempts — wait 30s', 'Too many attempts — wait 1s']));
});
