import { describe, expect, it } from 'vitest';
import { AV_COLORS, avColor, avColorIndex, fDate, fFull, fTime } from '../../app/core/format.ts';

// Local-time clocks, so the cases hold in any time zone.
const L = 'en-US';
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('fTime', () => {
  const now = at(2025, 3, 1, 10, 30); // Saturday, 1 March
  it('earlier today: hour and minute', () => {
    expect(fTime(at(2025, 3, 1, 8, 5), now, L)).toBe(fFull(at(2025, 3, 1, 8, 5), L));
    expect(fTime(at(2025, 3, 1, 8, 5).toISOString(), now, L)).toMatch(/08:05/);
  });
  it('yesterday evening (across the month end): the short weekday', () => {
    expect(fTime(at(2025, 2, 28, 22, 0), now, L)).toBe('Fri');
  });
  it('six days ago: weekday; eight days ago: month and day', () => {
    expect(fTime(at(2025, 2, 23, 12, 0), now, L)).toBe('Sun');
    expect(fTime(at(2025, 2, 21, 12, 0), now, L)).toBe('Feb 21');
  });
  it('a future time on another day takes the weekday branch', () => {
    expect(fTime(at(2025, 3, 20, 9, 0), now, L)).toBe('Thu');
  });
});

describe('fDate', () => {
  const now = at(2025, 3, 1, 0, 10);
  it.each([
    ['shortly after midnight today', at(2025, 3, 1, 0, 1), 'Today'],
    ['shortly before midnight, across the first of a month', at(2025, 2, 28, 23, 59), 'Yesterday'],
    ['two days ago', at(2025, 2, 27, 12, 0), 'Thursday, February 27'],
  ])('%s', (_n, t, label) => expect(fDate(t, now, L)).toBe(label));
  it('across a year end', () => {
    expect(fDate(at(2024, 12, 31, 23, 0), at(2025, 1, 1, 0, 5), L)).toBe('Yesterday');
  });
});

describe('a missing or invalid time', () => {
  it.each([[null], [undefined], [''], ['not a time'], [Number.NaN], [new Date(Number.NaN)]])('%j gives empty labels', (t) => {
    expect([fFull(t, L), fTime(t, Date.now(), L), fDate(t, Date.now(), L)]).toEqual(['', '', '']);
  });
});

describe('avColor', () => {
  it('FFFFFFFF is exact, not 32-bit: index 5 (#fb8c00)', () => {
    expect(avColor('FFFFFFFF')).toBe('#fb8c00');
    // the 32-bit wrapping sum lands elsewhere
    let w = 0;
    for (const c of 'FFFFFFFF') w = (Math.imul(w, 31) + c.charCodeAt(0)) | 0;
    expect(AV_COLORS[Math.abs(w) % 9]).toBe('#546e7a');
  });
  it.each([[null], [undefined], ['']])('missing ID %j gives index 0', (id) => {
    expect(avColorIndex(id)).toBe(0);
  });
  it('short IDs by hand: "A" = 65 → 2, "AB" = 65·31+66 = 2081 → 2', () => {
    expect(avColorIndex('A')).toBe(65 % 9);
    expect(avColorIndex('AB')).toBe(2081 % 9);
  });
});
