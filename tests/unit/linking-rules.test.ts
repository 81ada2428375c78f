import { describe, expect, it } from 'vitest';
import { snapshotOf, storeTexts, writesFor } from '../../app/linking/carried-state.ts';
import { CODE_UNKNOWN, identityFitsDevice, linkFailureText } from '../../app/linking/link-rules.ts';
import { KEYS } from '../../app/core/store.ts';
import { FAILURE_TEXTS } from '../../app/core/failure-text.ts';
import { readState } from '../../app/sync/merge-rules.ts';

describe('which identity a new device can take', () => {
  it.each([
    ['X25519', 'X25519', true],
    ['P-384', 'X25519', true],
    ['P-384', 'P-384', true],
    ['X25519', 'P-384', false],
  ])('an identity on %s, a device on %s: %s', (identity, device, fits) => {
    expect(identityFitsDevice(identity, device)).toBe(fits);
  });
});

describe('the words of a refused link step', () => {
  it.each([
    [{ status: 404, error: { message: 'x', status: 404 } }, CODE_UNKNOWN],
    [{ status: 429, error: { message: 'x', status: 429 }, retryAfterS: 7 }, 'Too many codes tried — wait 7 s and try again.'],
    [{ status: 429, error: { message: 'x', status: 429 } }, 'Too many codes tried — wait a moment and try again.'],
    [{ status: 401, error: { message: 'x', status: 401 } }, FAILURE_TEXTS.session],
    [{ status: 0, error: { message: 'Failed to fetch', name: 'FunctionsFetchError' } }, FAILURE_TEXTS.unreachable],
    [{ status: 500, error: { message: 'boom', status: 500 } }, FAILURE_TEXTS.server],
  ])('%j', (answer, text) => {
    expect(linkFailureText(answer, true)).toBe(text);
  });
});

describe('the state that travels with a linked identity', () => {
  const A = 'AAAAAAAA';
  const B = 'BBBBBBBB';
  const C = '0C0C0C0C';
  const stored: Record<string, string> = {
    [KEYS.lastRead]: JSON.stringify({ [A]: '2026-03-01T10:00:00.000Z' }),
    [KEYS.hiddenChats]: JSON.stringify([B]),
    [KEYS.hideTimes]: JSON.stringify({ [B]: '2026-03-02T11:00:00.000Z' }),
    [KEYS.displayName]: 'Robin',
    [KEYS.msgTtl]: '6',
    [KEYS.profilePic]: 'data:image/png;base64,AAAA',
  };
  const contacts = new Map([
    [A, { id: A, label: 'Alice' }],
    [B, { id: B, label: null }],
    [C, { id: C, dynamic: true }],
  ]);
  const stamp = { wall: Date.parse('2026-03-03T00:00:00Z'), counter: 0, device: 'dev1' };

  it('goes as a snapshot the log reads, and comes back as the same texts (unnamed contacts unnamed, strangers left behind)', () => {
    const snap = snapshotOf(
      storeTexts((k) => stored[k] ?? null, contacts),
      stamp,
    );
    const carried = readState(JSON.parse(JSON.stringify(snap)));
    expect(carried).not.toBeNull();
    const writes = Object.fromEntries(writesFor(carried!));
    expect(JSON.parse(writes[KEYS.contacts])).toEqual({
      [A]: { id: A, pub_key: null, label: 'Alice' },
      [B]: { id: B, pub_key: null, label: null },
    });
    for (const k of [KEYS.lastRead, KEYS.hiddenChats, KEYS.hideTimes]) expect(JSON.parse(writes[k])).toEqual(JSON.parse(stored[k]));
    for (const k of [KEYS.displayName, KEYS.msgTtl, KEYS.profilePic]) expect(writes[k]).toBe(stored[k]);
  });

  it('an empty store carries nothing, and writes nothing', () => {
    const snap = snapshotOf(
      storeTexts(() => null, null),
      stamp,
    );
    expect(writesFor(snap)).toEqual([]);
  });
});
