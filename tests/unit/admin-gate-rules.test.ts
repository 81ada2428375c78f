import { describe, expect, it } from 'vitest';
import { attemptOutcome, busyText, gateState, readFailCount, slowCheckText } from '../../admin/gate-rules.ts';

describe('gate state', () => {
  it.each([
    ['1', '1', 'passed'], // the session flag wins over a lock set later in another tab
    ['1', null, 'passed'],
    [null, '1', 'locked'],
    [null, null, 'prompt'],
    ['true', '0', 'prompt'],
    [null, 'yes', 'prompt'],
  ] as const)('auth %s, locked %s → %s', (auth, locked, want) => {
    expect(gateState(auth, locked)).toBe(want);
  });
});

describe('failure count', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['2', 2],
    ['abc', 0],
    ['-1', 0],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ] as const)('stored %j reads as %d', (stored, want) => {
    expect(readFailCount(stored)).toBe(want);
  });
});

describe('attempts', () => {
  // Replays a sequence of attempts over a stored count the way the gate stores it.
  function replay(matches: boolean[], start: string | null = null) {
    let stored = start;
    const out = [];
    for (const m of matches) {
      const o = attemptOutcome(m, stored);
      out.push(o);
      stored = o.kind === 'passed' ? null : String(o.fails);
    }
    return out;
  }

  it('three wrong in a row: 2 attempts, 1 attempt, then locked', () => {
    expect(replay([false, false, false]).map((o) => ('message' in o ? o.message : o.kind))).toEqual([
      'Wrong password — 2 attempts left',
      'Wrong password — 1 attempt left',
      'Too many attempts. Device locked.',
    ]);
  });

  it('a correct one after two wrong clears the count; a later wrong one leaves 2 again', () => {
    const [, , ok, next] = replay([false, false, true, false]);
    expect(ok.kind).toBe('passed');
    expect(next).toMatchObject({ kind: 'wrong', left: 2, fails: 1 });
  });

  it('two wrong stored from an earlier day plus one now locks', () => {
    expect(attemptOutcome(false, '2')).toMatchObject({ kind: 'locked', fails: 3 });
  });

  it('an unreadable stored count starts from 0', () => {
    expect(attemptOutcome(false, 'garbage')).toMatchObject({ kind: 'wrong', fails: 1, left: 2 });
  });
});

describe('waiting on the password check', () => {
  it.each([
    [null, 'Too many attempts at once — wait a moment, then try again'],
    [0, 'Too many attempts at once — wait a moment, then try again'],
    [1, 'Too many attempts — try again in 1 s'],
    [30, 'Too many attempts — try again in 30 s'],
  ])('busy for %j s: %s', (seconds, want) => {
    expect(busyText(seconds)).toBe(want);
  });

  it('a slowed check says how long it has waited', () => {
    expect(slowCheckText(4)).toBe('Still checking — 4 s so far; the backend slows down repeated attempts');
  });
});
