import { describe, expect, it } from 'vitest';
import { fingerprintCells, fpGridHtml, kvQrPayload } from '../../app/core/fingerprint.ts';
import { normalizeIdEdit, normalizeIdInput, refusesInsertion } from '../../app/contacts/id-input.ts';
import {
  addedRecord,
  deleteChatQuestion,
  deleteContactQuestion,
  listedContacts,
  nameOf,
  putRecord,
  renamedRecord,
  renamedToast,
} from '../../app/contacts/records.ts';
import type { ContactRecord, ContactsMap } from '../../app/core/store.ts';

const mapOf = (...records: ContactRecord[]): ContactsMap => new Map(records.map((r) => [r.id, r]));

describe('ID field', () => {
  it.each([
    ['ab12cd34', 'AB12CD34'],
    ['ab-12 cd.34', 'AB12CD34'], // dashes, blanks and dots vanish
    ['ghij0z9f', '09F'], // letters after F vanish
    ['AB12CD34E', 'AB12CD34'], // a ninth character does not stay
    ['ab12-cd34-ef', 'AB12CD34'], // a pasted, formatted ID keeps its 8 digits
    ['', ''],
  ])('%j → %j', (typed, want) => {
    expect(normalizeIdInput(typed)).toBe(want);
  });

  // | marks the caret after the edit, as the browser left it and as the field shows it afterwards
  it.each([
    ['ABe|12', 'ABE|12'], // a lower-case letter typed in the middle: the caret stays after it
    ['A-|B12', 'A|B12'], // a dash typed in the middle vanishes, the caret stays put
    ['ab-12-cd|', 'AB12CD|'],
    ['ab12-cd34-ef|', 'AB12CD34|'], // a long paste: cut at 8, caret at the end
    ['|ab12', '|AB12'],
  ])('edit %j leaves %j', (typed, want) => {
    const caret = typed.indexOf('|');
    const got = normalizeIdEdit(typed.replace('|', ''), caret);
    expect(got.value.slice(0, got.caret) + '|' + got.value.slice(got.caret)).toBe(want);
  });

  it.each([
    ['AB12CD34', 3, 3, true], // full, nothing selected: a ninth character is refused wherever typed
    ['AB12CD34', 8, 8, true],
    ['AB12CD34', 2, 4, false], // a selection is replaced
    ['AB12CD34', 0, 8, false],
    ['AB12CD3', 3, 3, false],
  ])('insertion into %j at %i–%i refused: %s', (current, start, end, refused) => {
    expect(refusesInsertion(current, start, end)).toBe(refused);
  });
});

describe('contact records', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['  Bob  ', 'Bob'],
    ['<b>x</b>', '<b>x</b>'],
  ])('Add & Chat with name %j stores label %j and nothing else', (name, label) => {
    expect(addedRecord('AB12CD34', 'KEY', name)).toEqual({ id: 'AB12CD34', pub_key: 'KEY', label });
  });

  it('Add & Chat replaces a record whole and keeps its place; a new ID goes last', () => {
    const map = mapOf(
      { id: 'AAAAAAAA', pub_key: 'k1', label: 'A' },
      { id: '12345678', pub_key: 'old', curve: 'P-384', label: 'Old', dynamic: true, keyMissing: true },
      { id: 'CCCCCCCC', pub_key: 'k3' },
    );
    putRecord(map, addedRecord('12345678', 'new', ''));
    putRecord(map, addedRecord('20000000', 'k4', 'D'));
    expect([...map.keys()]).toEqual(['AAAAAAAA', '12345678', 'CCCCCCCC', '20000000']);
    expect(map.get('12345678')).toEqual({ id: '12345678', pub_key: 'new', label: null });
    expect(listedContacts(map).map((r) => r.id)).toEqual(['AAAAAAAA', '12345678', 'CCCCCCCC', '20000000']);
  });

  it('deleting and adding again puts the ID last', () => {
    const map = mapOf({ id: '11111111' }, { id: 'BBBBBBBB' });
    map.delete('11111111');
    putRecord(map, addedRecord('11111111', 'k', ''));
    expect([...map.keys()]).toEqual(['BBBBBBBB', '11111111']);
  });

  it.each([
    [{ id: 'X', pub_key: 'k', curve: 'X25519', dynamic: true }, ' Zed ', { id: 'X', pub_key: 'k', curve: 'X25519', label: 'Zed' }],
    [{ id: 'X', pub_key: 'k', label: 'Zed' }, '  ', { id: 'X', pub_key: 'k', label: null }],
  ])('Save on %j with %j', (rec, name, want) => {
    expect(renamedRecord(rec, name)).toEqual(want);
    expect(rec).not.toEqual(want); // the input record is not changed in place
  });

  it('the Contacts tab lists every record that is not dynamic, in map order', () => {
    const map = mapOf({ id: 'A', dynamic: true }, { id: 'B', label: 'b' }, { id: 'C', dynamic: false });
    expect(listedContacts(map).map((r) => r.id)).toEqual(['B', 'C']);
    expect(listedContacts(mapOf({ id: 'A', dynamic: true }))).toEqual([]);
  });

  it.each([
    [{ id: 'AB12CD34', label: 'Bob' }, 'Bob'],
    [{ id: 'AB12CD34', label: null }, 'AB12CD34'],
    [{ id: 'AB12CD34', label: '' }, 'AB12CD34'],
    [undefined, 'AB12CD34'],
  ])('questions name %j as %j', (rec, name) => {
    expect(nameOf(rec, 'AB12CD34')).toBe(name);
    expect(deleteContactQuestion(name)).toBe(`Delete contact "${name}"? This cannot be undone.`);
    expect(deleteChatQuestion(name)).toBe(`Delete chat with "${name}"?\nThis clears all messages. Cannot be undone.`);
  });

  it.each([
    [' Bob ', 'Renamed to "Bob"'],
    ['', 'Label removed'],
    ['   ', 'Label removed'],
  ])('rename toast for %j', (name, want) => {
    expect(renamedToast(name)).toBe(want);
  });
});

describe('fingerprint grid and verification code', () => {
  const fp = '0123456789abcdef'.repeat(4);

  it('cuts 64 digits into 16 cells of 4, in reading order', () => {
    const cells = fingerprintCells(fp);
    expect(cells).toHaveLength(16);
    expect(cells.every((c) => c.length === 4)).toBe(true);
    expect(cells.join('')).toBe(fp);
    expect(cells.slice(0, 4)).toEqual(['0123', '4567', '89ab', 'cdef']);
  });

  it('draws the cells as text tiles', () => {
    expect(fpGridHtml('<scr'.padEnd(64, '0')).markup).toContain('<span class="fp-cell">&lt;scr</span>');
  });

  it('the code text is the ID, a colon and the first 16 digits: 25 characters', () => {
    const text = kvQrPayload('ab12cd34', fp.toUpperCase());
    expect(text).toBe('AB12CD34:0123456789abcdef');
    expect(text).toHaveLength(25);
    expect(text.slice(9)).toBe(fingerprintCells(fp).slice(0, 4).join(''));
  });
});
