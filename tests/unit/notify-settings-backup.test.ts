// The key-backup document: its exact text, its file name, and the reading rule of both imports.
import { describe, expect, it } from 'vitest';
import { BACKUP_TOO_LARGE, backupDocument, backupFileName, backupText, readBackup } from '../../app/settings/backup-format.ts';

const PUB = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq8=';
const PRIV = 'MC4CAQAwBQYDK2VuBCIEIH/+ab==';

describe('backup document', () => {
  const doc = backupDocument('AB12CD34', 'X25519', PUB, PRIV, new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)));

  it('is written member by member, two spaces in, with no line break after the closing brace', () => {
    expect(backupText(doc)).toBe(
      [
        '{',
        '  "app": "TALVEX",',
        '  "version": 2,',
        '  "id": "AB12CD34",',
        '  "curve": "X25519",',
        `  "pub": "${PUB}",`,
        `  "priv": "${PRIV}",`,
        '  "exported": "2025-01-02T03:04:05.006Z"',
        '}',
      ].join('\n'),
    );
  });

  it('is named after the ID, always 31 characters long', () => {
    expect(backupFileName('AB12CD34')).toBe('TALVEX-AB12CD34-key-backup.json');
    expect(backupFileName('FFFFFFFF')).toHaveLength(31);
  });

  it('reads back what it wrote', () => {
    expect(readBackup(backupText(doc), 'bad')).toEqual({ id: 'AB12CD34', pub: PUB, priv: PRIV, curve: 'X25519' });
  });
});

describe('reading rule', () => {
  const base = { app: 'TALVEX', version: 2, id: 'AB12CD34', curve: 'P-384', pub: PUB, priv: PRIV, exported: 'x' };
  const without = (k: keyof typeof base) => Object.fromEntries(Object.entries(base).filter(([n]) => n !== k));

  it.each([
    ['a whole document', base, 'P-384'],
    ['no curve', without('curve'), 'X25519'],
    ['an empty curve', { ...base, curve: '' }, 'X25519'],
    ['no version and no export time', { app: 'TALVEX', id: 'AB12CD34', pub: PUB, priv: PRIV, curve: 'P-384' }, 'P-384'],
    ['an older version', { ...base, version: 1 }, 'P-384'],
    ['an ID that does not match the key (taken as it is)', { ...base, id: '00000000' }, 'P-384'],
  ])('accepts %s', (_, doc, curve) => {
    const r = readBackup(JSON.stringify(doc), 'Invalid backup file');
    expect(r).toEqual({ id: (doc as { id: string }).id, pub: PUB, priv: PRIV, curve });
  });

  it.each([
    ['another app', { ...base, app: 'OTHER' }],
    ['the app in other letters', { ...base, app: 'talvex' }],
    ['no app', without('app')],
    ['no ID', without('id')],
    ['an empty ID', { ...base, id: '' }],
    ['no public key', without('pub')],
    ['no private key', without('priv')],
    ['a private key that is no text', { ...base, priv: 42 }],
    ['a list', [base]],
    ['null', null],
    ['a bare text', 'TALVEX'],
    ['a private key longer than any key', { ...base, priv: 'A'.repeat(8 * 1024 + 1) }],
    ['an ID longer than any ID', { ...base, id: 'A'.repeat(65) }],
  ])('refuses %s with the given message', (_, doc) => {
    expect(() => readBackup(JSON.stringify(doc), 'Invalid backup data')).toThrow(new Error('Invalid backup data'));
  });

  it('refuses a text far larger than any backup before parsing it', () => {
    expect(() => readBackup(JSON.stringify({ ...base, priv: 'A'.repeat(12 * 1024 * 1024) }), 'x')).toThrow(BACKUP_TOO_LARGE);
  });

  it("lets the parser's own error through for text that is not JSON", () => {
    let parserMessage = '';
    try {
      JSON.parse('{"app": "TALVEX",');
    } catch (e) {
      parserMessage = (e as Error).message;
    }
    expect(() => readBackup('{"app": "TALVEX",', 'Invalid backup file')).toThrow(new SyntaxError(parserMessage));
  });
});
