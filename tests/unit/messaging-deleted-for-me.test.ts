// Messages deleted for me: the stored list keeps only well-formed ids whose messages are still alive,
// and no more of them than the log carries.
import { describe, expect, it } from 'vitest';
import { keptDeletions } from '../../app/messaging/deleted-for-me.ts';

const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('the list of messages deleted for me', () => {
  it.each<[string, Record<string, unknown>, number, string[]]>([
    ['alive entries stay', { 'm-1': at(1000), 'm-2': at(5000) }, 10, ['m-1', 'm-2']],
    ['an entry whose message has expired goes', { 'm-1': at(0), 'm-2': at(-1), 'm-3': at(1) }, 10, ['m-3']],
    ['what is no message id or no time goes', { 'a b': at(1000), '': at(1000), 'm-1': 'soon', 'm-2': 5, 'm-3': at(1000) }, 10, ['m-3']],
    ['beyond the limit the soonest to expire leave first', { 'm-1': at(3000), 'm-2': at(1000), 'm-3': at(2000) }, 2, ['m-1', 'm-3']],
  ])('%s', (_, stored, limit, ids) => {
    expect([...keptDeletions(stored, NOW, limit).keys()].sort()).toEqual(ids);
  });
});
