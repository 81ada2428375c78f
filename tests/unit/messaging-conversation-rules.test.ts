import { describe, expect, it } from 'vitest';
import { inputHeight, isBetween, textToSend, visibleHistory, withDayDividers } from '../../app/messaging/conversation-rules.ts';
import {
  keyBelongsTo,
  partnersNeedingKeys,
  recordAfterFetch,
  recordsFromKeyRows,
  trustedKeyRows,
  type PartnerRecord,
} from '../../app/messaging/contact-records.ts';
import { pubKeyToId } from '../../app/crypto/index.ts';
import { P_C, X_A, X_B } from './crypto-fixtures.ts';

const NOW = Date.UTC(2025, 0, 2, 12);
const H = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('history filter', () => {
  it('drops expired rows and rows at or before the hide time, keeps order', () => {
    const r = (id: string, createdAgo: number, expiresIn: number | null) => ({
      id,
      sender_id: 'A',
      recipient_id: 'B',
      created_at: iso(NOW - createdAgo),
      expires_at: expiresIn === null ? null : iso(NOW + expiresIn),
    });
    const rows = [
      r('old-hidden', 5 * H, H),
      r('expired', 4 * H, -1),
      r('legacy-expired', 4 * H, null),
      r('ok1', 2 * H, H),
      r('legacy-ok', 1 * H, null),
      r('ok2', H / 2, 1),
    ];
    const hide = iso(NOW - 5 * H);
    expect(visibleHistory(rows, NOW, 3 * H, hide).map((x) => x.id)).toEqual(['ok1', 'legacy-ok', 'ok2']);
    expect(visibleHistory(rows, NOW, 12 * H, undefined).map((x) => x.id)).toEqual([
      'old-hidden',
      'legacy-expired',
      'ok1',
      'legacy-ok',
      'ok2',
    ]);
  });

  it('a divider before the first row of each day label, one label per day', () => {
    const day = (d: number, h: number) => new Date(2025, 0, d, h).toISOString();
    const rows = [day(1, 9), day(1, 23), day(2, 0), day(2, 8), day(3, 1)].map((t, i) => ({ created_at: t, i }));
    const asked: string[] = [];
    // Days 2 and 3 share a label here: no divider between them.
    const label = (t: string) => (asked.push(t), new Date(t).getDate() === 1 ? 'First' : 'Later');
    const items = withDayDividers(rows, label);
    expect(items.map((x) => ('divider' in x ? x.divider : x.row.i))).toEqual(['First', 0, 1, 'Later', 2, 3, 4]);
    expect(asked).toHaveLength(3);
  });

  it('a row whose time cannot be read gets no empty divider; the rows around it keep theirs', () => {
    const rows = ['2025-01-01T10:00:00Z', 'garbage', '2025-01-01T11:00:00Z', '2025-01-02T10:00:00Z'].map((created_at, i) => ({
      created_at,
      i,
    }));
    const label = (t: string) => (Number.isNaN(Date.parse(t)) ? '' : t.slice(0, 10));
    const items = withDayDividers(rows, label);
    expect(items.map((x) => ('divider' in x ? x.divider : x.row.i))).toEqual(['2025-01-01', 0, 1, 2, '2025-01-02', 3]);
  });
});

describe('send text', () => {
  it.each([
    ['', null],
    ['   \n\t ', null],
    ['  hi  ', 'hi'],
    ['\n a\nb \n', 'a\nb'],
  ])('%j → %j', (raw, want) => {
    expect(textToSend(raw)).toBe(want);
  });

  it('box height follows content up to 110 px', () => {
    expect([inputHeight(20), inputHeight(110), inputHeight(400)]).toEqual([20, 110, 110]);
    expect([inputHeight(38, 2), inputHeight(108, 2), inputHeight(109, 2)]).toEqual([40, 110, 110]); // border on top
  });

  it('rows belong to one conversation only', () => {
    expect(isBetween({ sender_id: 'ME', recipient_id: 'P', created_at: '' }, 'ME', 'P')).toBe(true);
    expect(isBetween({ sender_id: 'P', recipient_id: 'ME', created_at: '' }, 'ME', 'P')).toBe(true);
    expect(isBetween({ sender_id: 'Q', recipient_id: 'ME', created_at: '' }, 'ME', 'P')).toBe(false);
    expect(isBetween({ sender_id: 'ME', recipient_id: 'Q', created_at: '' }, 'ME', 'P')).toBe(false);
  });
});

describe('partner records', () => {
  const withKey = { id: 'P', pub_key: 'KEY', label: 'Pat' };
  it('only partners without a key are looked up', () => {
    expect(
      partnersNeedingKeys(
        ['P', 'Q', 'R'],
        new Map<string, PartnerRecord>([
          ['P', withKey],
          ['Q', { id: 'Q', pub_key: null }],
        ]),
      ),
    ).toEqual(['Q', 'R']);
  });

  it('batch key answer: new dynamic records, or key and curve set on old ones, in row order', () => {
    const out = recordsFromKeyRows(
      [
        { id: 'Q', public_key: 'KQ', curve: '' },
        { id: '12345678', public_key: 'KR', curve: 'P-384' },
      ],
      new Map([['Q', { id: 'Q', pub_key: null, label: 'Quinn', dynamic: true, keyMissing: true }]]),
    );
    // An all-digit ID must not jump ahead: new records enter the contacts map in this order.
    expect([...out]).toEqual([
      ['Q', { id: 'Q', pub_key: 'KQ', curve: 'X25519', label: 'Quinn', dynamic: true }],
      ['12345678', { id: '12345678', pub_key: 'KR', curve: 'P-384', dynamic: true }],
    ]);
  });

  it.each([
    [
      'found with a key',
      withKey,
      { id: 'P', public_key: 'NEW', curve: null },
      { id: 'P', pub_key: 'NEW', curve: 'X25519', label: 'Pat', dynamic: true },
    ],
    [
      'found on P-384',
      undefined,
      { id: 'P', public_key: 'NEW', curve: 'P-384' },
      { id: 'P', pub_key: 'NEW', curve: 'P-384', dynamic: true },
    ],
    ['no row', { id: 'P', label: 'Pat' }, null, { id: 'P', pub_key: null, label: 'Pat', dynamic: true, keyMissing: true }],
    ['row without a key', undefined, { id: 'P', public_key: '' }, { id: 'P', pub_key: null, dynamic: true, keyMissing: true }],
    [
      'key found again clears the mark',
      { id: 'P', pub_key: null, keyMissing: true },
      { id: 'P', public_key: 'K' },
      { id: 'P', pub_key: 'K', curve: 'X25519', dynamic: true },
    ],
  ])('opening fetch: %s', (_n, old, row, want) => {
    expect(recordAfterFetch(old, 'P', row)).toEqual(want);
  });

  // A backend that files someone else's key under a partner's ID must not get that key used.
  it.each([
    ['own key', { id: X_A.id, public_key: X_A.pub }, X_A.id, true],
    ['P-384 key', { id: P_C.id, public_key: P_C.pub, curve: 'P-384' }, P_C.id, true],
    ["another identity's key filed under the ID", { id: X_A.id, public_key: X_B.pub }, X_A.id, false],
    ['right key, row filed under another ID', { id: X_B.id, public_key: X_A.pub }, X_A.id, false],
    ['text that is no base64 key', { id: X_A.id, public_key: '%%%' }, X_A.id, false],
    ['no key', { id: X_A.id, public_key: null }, X_A.id, false],
  ])('key ownership: %s', async (_n, row, id, want) => {
    expect(await keyBelongsTo(row, id, pubKeyToId)).toBe(want);
  });

  it('batch key answer keeps only asked-for rows whose key is their own', async () => {
    const rows = [
      { id: X_A.id, public_key: X_A.pub, curve: 'X25519' },
      { id: X_B.id, public_key: X_A.pub, curve: 'X25519' }, // swapped in
      { id: P_C.id, public_key: P_C.pub, curve: 'P-384' }, // genuine, but nobody asked
    ];
    expect((await trustedKeyRows(rows, [X_A.id, X_B.id], pubKeyToId)).map((r) => r.id)).toEqual([X_A.id]);
  });
});
