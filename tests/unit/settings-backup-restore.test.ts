import { describe, expect, it } from 'vitest';
import { IDENTITY_STATE_KEYS, KEYS, type StoreKey } from '../../app/core/store.ts';
import { backupStateFrom, restoreWrites } from '../../app/settings/backup-restore.ts';
import type { BackupContent } from '../../app/settings/backup-seal.ts';

const identity = { id: 'AB12CD34', curve: 'X25519', pub: 'PUB', priv: 'PRIV' };
const idWrites: [StoreKey, string][] = [
  [KEYS.id, 'AB12CD34'],
  [KEYS.pub, 'PUB'],
  [KEYS.priv, 'PRIV'],
  [KEYS.curve, 'X25519'],
];

describe('what a restore writes', () => {
  const sealed: BackupContent = { identity, state: { contacts: '{"C":{"id":"C","label":"Ann"}}', nickname: 'Zoë', timer: '6' } };
  it.each<[string, BackupContent, boolean, [StoreKey, string][], StoreKey[]]>([
    ['a plain file for the ID already here: the keys alone, everything else stays', { identity, state: {} }, true, idWrites, []],
    [
      'a plain file in place of another ID: every trace of that identity goes',
      { identity, state: {} },
      false,
      idWrites,
      [...IDENTITY_STATE_KEYS],
    ],
    [
      'a sealed file in place of another ID: its own state comes, the rest of the old one goes',
      sealed,
      false,
      [...idWrites, [KEYS.contacts, sealed.state.contacts!], [KEYS.displayName, 'Zoë'], [KEYS.msgTtl, '6']],
      IDENTITY_STATE_KEYS.filter((k) => k !== KEYS.contacts && k !== KEYS.displayName),
    ],
    [
      'a sealed file for the ID already here: what it carries replaces, nothing is dropped',
      sealed,
      true,
      [...idWrites, [KEYS.contacts, sealed.state.contacts!], [KEYS.displayName, 'Zoë'], [KEYS.msgTtl, '6']],
      [],
    ],
  ])('%s', (_, content, same, set, drop) => {
    expect(restoreWrites(content, same)).toEqual({ set, drop });
  });

  it('the PIN, the outbox and the read marks are among what another identity drops; the theme is not', () => {
    expect(IDENTITY_STATE_KEYS).toEqual(
      expect.arrayContaining([KEYS.pin, KEYS.pinVersion, KEYS.outbox, KEYS.lastRead, KEYS.hiddenChats, KEYS.hideTimes]),
    );
    expect(IDENTITY_STATE_KEYS).not.toContain(KEYS.theme);
  });
});

it('the state sealed into a backup is each stored text as it stands, absent ones left out', () => {
  const stored: Partial<Record<StoreKey, string>> = {
    [KEYS.contacts]: '{}',
    [KEYS.lastRead]: '{"C":"2025-01-01T00:00:00.000Z"}',
    [KEYS.theme]: 'light',
  };
  expect(backupStateFrom((k) => stored[k] ?? null)).toEqual({ contacts: '{}', readMarks: '{"C":"2025-01-01T00:00:00.000Z"}' });
});
