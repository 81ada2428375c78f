import { describe, expect, it } from 'vitest';
import { confirmStep, dotsLabel, padKeyFor, pressKey, wrongPinText } from '../../app/lock/pin-rules.ts';

describe('pressKey', () => {
  it.each([
    ['', '⌫', 6, ''],
    ['12', '⌫', 6, '1'],
    ['12345', '6', 6, '123456'],
    ['123456', '7', 6, '123456'],
    ['1234', '5', 4, '1234'],
    ['123', '4', 4, '1234'],
    ['12', '', 6, '12'],
    ['12', 'x', 6, '12'],
  ])('%j + %j (length %i) → %j', (buffer, key, length, want) => {
    expect(pressKey(buffer, key, length)).toBe(want);
  });
});

describe('wrongPinText', () => {
  it('counts down to a singular last attempt', () => {
    expect([1, 2, 3, 4].map(wrongPinText)).toEqual([
      'Wrong PIN — 4 attempts left',
      'Wrong PIN — 3 attempts left',
      'Wrong PIN — 2 attempts left',
      'Wrong PIN — 1 attempt left',
    ]);
  });
});

describe('confirmStep', () => {
  it.each([
    ['', '123456', 'first'],
    ['123456', '123456', 'match'],
    ['123456', '123457', 'mismatch'],
  ])('first %j, digits %j → %s', (first, digits, want) => {
    expect(confirmStep(first, digits)).toBe(want);
  });
});

describe('typed keys', () => {
  it.each([
    ['0', '0'],
    ['7', '7'],
    ['Backspace', '⌫'],
    ['Delete', '⌫'],
    ['a', null],
    ['Enter', null],
    ['F1', null],
    ['⌫', null],
  ])('%s works the pad as %s', (key, pad) => {
    expect(padKeyFor(key)).toBe(pad);
  });

  it('the dots say how many digits are in', () => {
    expect(dotsLabel(2, 6)).toBe('2 of 6 digits entered');
  });
});
