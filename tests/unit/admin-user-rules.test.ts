import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../app/core/contrast.ts';
import { USER_PALETTE, avatarInk, curveOf, filterUserRows, keyIdText, userColor, viewKeyBody } from '../../admin/user-rules.ts';

describe('user avatar colour', () => {
  it.each([
    ['A', '#8e24aa'],
    ['FFFFFFFF', '#e53935'],
    ['7F3A9C21', '#f4511e'],
    ['0A1B2C3D', '#43a047'],
    ['CAFEBABE', '#546e7a'],
    ['9E3779B9', '#8e24aa'], // 32-bit wrap-around would give the last colour
    ['A1B2C3D4E5F6A7B8C9', '#1e88e5'], // beyond 2^53: floating point would give the first colour
    ['', '#e53935'],
  ])('%s → %s', (id, want) => {
    expect(userColor(id)).toBe(want);
  });
});

describe('user texts', () => {
  const key = 'MCowBQYDK2VuAyEA9cT1s0jQ5i8sJmQ0b2Z3Zk1hZ2ljS2V5QmFzZTY0PT0=';
  it.each([
    [
      { id: 'AB12CD34', public_key: key, curve: 'P-384' },
      'P-384',
      'MCowBQYDK2VuAyEA…',
      'Curve: P-384 | Key: MCowBQYDK2VuAyEA9cT1s0jQ5i8sJmQ0…',
    ],
    [
      { id: 'AB12CD34', public_key: key, curve: null },
      'X25519',
      'MCowBQYDK2VuAyEA…',
      'Curve: X25519 | Key: MCowBQYDK2VuAyEA9cT1s0jQ5i8sJmQ0…',
    ],
    [{ id: 'AB12CD34' }, 'X25519', '—', 'Curve: X25519 | Key: …'],
    [{ id: 'AB12CD34', public_key: '', curve: '' }, 'X25519', '—', 'Curve: X25519 | Key: …'],
  ])('%j', (row, curve, keyId, toast) => {
    expect(curveOf(row)).toBe(curve);
    expect(keyIdText(row)).toBe(keyId);
    expect(viewKeyBody(row)).toBe(toast);
  });
});

describe('user filter', () => {
  const users = [
    { id: 'AAAA0001', curve: 'X25519', username: 'alice', display_name: 'Alice Smith' },
    { id: 'BBBB0002', curve: 'P-384' },
    { id: 'ABCD0003' }, // no curve: shown, and found, as X25519
    { id: 'CAFE0004', curve: 'P-384' },
  ];
  const ids = (q: string) => filterUserRows(users, q).map((u) => u.id);

  it.each([
    ['', ['AAAA0001', 'BBBB0002', 'ABCD0003', 'CAFE0004']],
    ['aaaa', ['AAAA0001']], // the ID, any case
    ['0002', ['BBBB0002']], // any part of it
    ['cafe0004', ['CAFE0004']],
    ['p-384', ['BBBB0002', 'CAFE0004']], // the curve, any case
    ['x255', ['AAAA0001', 'ABCD0003']],
    ['  bbbb ', ['BBBB0002']], // surrounding white space is no part of the text
    ['alice', []], // username and display_name are no part of a row the app writes
    ['zzz', []],
  ])('%j keeps %j', (q, want) => {
    expect(ids(q)).toEqual(want);
  });

  it('keeps the list order and does not change the loaded list', () => {
    const copy = structuredClone(users);
    filterUserRows(users, 'a');
    expect(users).toEqual(copy);
  });
});

describe('avatar initials', () => {
  it('read at 4.5:1 on every palette colour', () => {
    const worst = Math.min(...USER_PALETTE.map((fill) => contrastRatio(fill, avatarInk(fill))));
    expect(worst).toBeGreaterThanOrEqual(4.5);
    // and the choice is the better of the two, not always one
    expect(new Set(USER_PALETTE.map(avatarInk))).toEqual(new Set(['#ffffff', '#000000']));
  });
});
