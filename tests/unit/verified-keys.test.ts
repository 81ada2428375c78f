import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '../../app/core/store.ts';
import { followVerification, isVerified, markedVerified, verifiedKeys } from '../../app/core/verified-keys.ts';
import { compareTyped } from '../../app/contacts/safety-check.ts';

const V = 'verifiedKeyB64';
const rec = (over: Partial<ContactRecord>): ContactRecord => ({ id: 'AB12CD34', pub_key: V, ...over });

describe('the verified mark follows the stored key', () => {
  // before: the record as stored, after: what the change wrote, want: the record as it is then stored
  const cases: [string, ContactRecord, ContactRecord | undefined, ContactRecord | undefined][] = [
    ['same key kept', rec({ verifiedKey: V }), rec({ verifiedKey: V, label: 'Bob' }), rec({ verifiedKey: V, label: 'Bob' })],
    [
      'whole record replaced with the same key (Add & Chat)',
      rec({ verifiedKey: V }),
      { id: 'AB12CD34', pub_key: V, label: 'B' },
      { id: 'AB12CD34', pub_key: V, label: 'B', verifiedKey: V },
    ],
    [
      'key gone for now: the mark waits for the next key',
      rec({ verifiedKey: V }),
      rec({ pub_key: null, keyMissing: true, verifiedKey: V }),
      rec({ pub_key: null, keyMissing: true, verifiedKey: V }),
    ],
    [
      'another key: the mark goes, the change is flagged',
      rec({ verifiedKey: V }),
      rec({ pub_key: 'otherKey', verifiedKey: V }),
      rec({ pub_key: 'otherKey', keyChanged: true }),
    ],
    [
      'another key after a gap',
      rec({ pub_key: null, verifiedKey: V }),
      rec({ pub_key: 'otherKey', verifiedKey: V }),
      rec({ pub_key: 'otherKey', keyChanged: true }),
    ],
    ['contact deleted', rec({ verifiedKey: V }), undefined, undefined],
    ['never verified: nothing changes', rec({}), rec({ pub_key: 'otherKey' }), rec({ pub_key: 'otherKey' })],
  ];
  it.each(cases)('%s', (_, before, after, want) => {
    const map = new Map<string, ContactRecord>();
    const was = verifiedKeys(new Map([[before.id, before]]));
    if (after) map.set(after.id, { ...after });
    followVerification(was, map);
    expect(map.get('AB12CD34')).toEqual(want);
  });

  it('is verified only with the key it was verified with; marking settles a change', () => {
    expect([
      isVerified(rec({ verifiedKey: V })),
      isVerified(rec({})),
      isVerified(rec({ pub_key: null, verifiedKey: V })),
      isVerified(undefined),
    ]).toEqual([true, false, false, false]);
    expect(markedVerified(rec({ pub_key: 'k2', keyChanged: true }))).toEqual(rec({ pub_key: 'k2', verifiedKey: 'k2' }));
  });
});

describe('a typed safety code', () => {
  const groups = Array.from({ length: 12 }, (_, i) => String((i * 11111) % 100000).padStart(5, '0'));
  const all = groups.join('');
  it.each([
    ['grouped with spaces', groups.join(' '), 'match'],
    ['all in one', all, 'match'],
    ['with dashes and line breaks', groups.join('-\n'), 'match'],
    ['short of digits', all.slice(0, 59), 'incomplete'],
    ['one digit off', '1' + all.slice(1), 'differs'],
    ['a digit too many', all + '0', 'differs'],
    ['empty', '', 'incomplete'],
  ] as const)('%s', (_, typed, want) => expect(compareTyped(typed, groups)).toBe(want));
});
