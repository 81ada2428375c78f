import { describe, expect, it } from 'vitest';
import type { Result } from '../../app/backend/queries.ts';
import type { UserRow } from '../../app/backend/tables.ts';
import {
  CAPTION_FIRST,
  CAPTION_RETRY,
  CAPTION_WAITING,
  ERR_LENGTH,
  ERR_NOT_FOUND,
  ERR_OWN,
  RETRY_DELAY_MS,
  checkLookupId,
  runLookup,
  type LookupIO,
} from '../../app/contacts/lookup.ts';

const OWN = 'AAAAAAAA';
const B = 'B0B0B0B0';
const rowB: UserRow = { id: B, public_key: 'KEY-B' };

type Answer = Result<UserRow> | Error;

/** A scripted modal: answers in order, a field that may change during the wait, and a log of what it showed. */
function fakeModal(answers: Answer[], opts: { field?: string; fieldAfterWait?: string; forged?: boolean; reopenOnWait?: boolean } = {}) {
  let field = opts.field ?? B.toLowerCase();
  let current = true;
  const log: string[] = [];
  const queries: string[] = [];
  const waits: number[] = [];
  const io: LookupIO = {
    readField: () => field,
    ownId: () => OWN,
    async query(id) {
      queries.push(id);
      const a = answers.shift();
      if (!a) throw new Error('unexpected query');
      if (a instanceof Error) throw a;
      return a;
    },
    keyMatchesId: async (row, id) => !opts.forged && row.id === id,
    async wait(ms) {
      waits.push(ms);
      if (opts.fieldAfterWait !== undefined) field = opts.fieldAfterWait;
      if (opts.reopenOnWait) current = false;
    },
    current: () => current,
    clear: () => log.push('clear'),
    setBusy: (c) => log.push(c === null ? 'button: Find' : `button: ${c}`),
    showError: (t) => log.push(`error: ${t}`),
    showCard: async (row) => void log.push(`card: ${row.id}`),
  };
  return { io, log, queries, waits };
}

const none: Result<UserRow> = { data: null, error: null };
const found: Result<UserRow> = { data: rowB, error: null };

describe('checking the typed ID', () => {
  it.each([
    ['B0B0B0B', { error: ERR_LENGTH }],
    ['', { error: ERR_LENGTH }],
    [' b0b0b0b0 ', { id: B }],
    [OWN.toLowerCase(), { error: ERR_OWN }],
  ])('%j → %j', (text, want) => {
    expect(checkLookupId(text, OWN)).toEqual(want);
  });
});

describe('lookup with its automatic second attempt', () => {
  it('found at once: one query, the card, the button back', async () => {
    const m = fakeModal([found]);
    await runLookup(m.io, false);
    expect(m.queries).toEqual([B]);
    expect(m.log).toEqual(['clear', `button: ${CAPTION_FIRST}`, `card: ${B}`, 'button: Find']);
  });

  it('published during the wait: found by the second query 3000 ms later', async () => {
    const m = fakeModal([none, found]);
    await runLookup(m.io, false);
    expect(m.queries).toEqual([B, B]);
    expect(m.waits).toEqual([RETRY_DELAY_MS]);
    expect(m.log).toEqual([
      'clear',
      `button: ${CAPTION_FIRST}`,
      `button: ${CAPTION_WAITING}`,
      'clear',
      `button: ${CAPTION_RETRY}`,
      `card: ${B}`,
      'button: Find',
      'button: Find',
    ]);
  });

  it('never published: exactly two queries, then the not-found text', async () => {
    const m = fakeModal([none, none]);
    await runLookup(m.io, false);
    expect(m.queries).toHaveLength(2);
    expect(m.log.filter((l) => l.startsWith('error'))).toEqual([`error: ${ERR_NOT_FOUND}`]);
    expect(m.log.at(-1)).toBe('button: Find');
  });

  it.each([
    [
      'an error answer',
      { data: null, error: { message: 'relation does not exist', status: 404 } },
      "The server couldn't take this request",
    ],
    ['a thrown failure', new TypeError('Failed to fetch'), "Can't reach the server — check your connection"],
  ])('%s is shown worded and not retried', async (_what, answer, text) => {
    const m = fakeModal([answer as Answer]);
    await runLookup(m.io, false);
    expect(m.queries).toHaveLength(1);
    expect(m.log).toEqual(['clear', `button: ${CAPTION_FIRST}`, `error: ${text}`, 'button: Find']);
  });

  it('the second attempt reads the field anew and checks it again', async () => {
    const m = fakeModal([none], { fieldAfterWait: 'B0B0' });
    await runLookup(m.io, false);
    expect(m.queries).toHaveLength(1);
    expect(m.log.slice(-3)).toEqual(['clear', `error: ${ERR_LENGTH}`, 'button: Find']);
  });

  it('a row whose key is not the key of that ID counts as no row', async () => {
    const m = fakeModal([found, found], { forged: true });
    await runLookup(m.io, false);
    expect(m.queries).toHaveLength(2);
    expect(m.log).not.toContain(`card: ${B}`);
    expect(m.log).toContain(`error: ${ERR_NOT_FOUND}`);
  });

  it('opened anew during the wait: the old lookup stops and touches nothing more', async () => {
    const m = fakeModal([none], { reopenOnWait: true });
    await runLookup(m.io, false);
    expect(m.queries).toHaveLength(1);
    expect(m.log).toEqual(['clear', `button: ${CAPTION_FIRST}`, `button: ${CAPTION_WAITING}`]);
  });

  it.each([
    ['short', 'B0B'],
    ['own', OWN],
  ])('a %s ID makes no backend call', async (_w, field) => {
    const m = fakeModal([], { field });
    await runLookup(m.io, false);
    expect(m.queries).toEqual([]);
    expect(m.log).toHaveLength(2);
  });
});
