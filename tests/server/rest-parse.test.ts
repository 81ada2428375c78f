// The PostgREST query grammar as supabase-js writes it, and what must be refused.
import { describe, expect, it } from 'vitest';
import { parseQuery, QueryParseError, type Condition, type Operator, type ParsedQuery } from '../../server/rest/parse-query.ts';
import { parsePrefer } from '../../server/rest/prefer.ts';

const parse = (qs: string) => parseQuery(new URLSearchParams(qs));
const cond = (column: string, op: Operator, value: string | string[], negate = false): Condition => ({
  kind: 'cond',
  column,
  op,
  value,
  negate,
});

describe('parseQuery', () => {
  const cases: [string, Partial<ParsedQuery>][] = [
    ['select=*', { select: '*', filters: [] }],
    [
      'select=id,public_key,curve&id=in.(A,"b,c",plain)',
      { select: ['id', 'public_key', 'curve'], filters: [cond('id', 'in', ['A', 'b,c', 'plain'])] },
    ],
    ['select=%22we%22%22ird%22', { select: ['we"ird'] }],
    [
      'expires_at=is.null&created_at=lt.2025-01-01T00:00:00.000Z',
      { filters: [cond('expires_at', 'is', 'null'), cond('created_at', 'lt', '2025-01-01T00:00:00.000Z')] },
    ],
    ['id=eq.a.b.c', { filters: [cond('id', 'eq', 'a.b.c')] }],
    ['expires_at=not.is.null', { filters: [cond('expires_at', 'is', 'null', true)] }],
    ['id=in.()', { filters: [cond('id', 'in', [])] }],
    [
      'or=(and(sender_id.eq.A,recipient_id.eq.B),and(sender_id.eq.B,recipient_id.eq.A))',
      {
        filters: [
          {
            kind: 'or',
            negate: false,
            items: [
              { kind: 'and', negate: false, items: [cond('sender_id', 'eq', 'A'), cond('recipient_id', 'eq', 'B')] },
              { kind: 'and', negate: false, items: [cond('sender_id', 'eq', 'B'), cond('recipient_id', 'eq', 'A')] },
            ],
          },
        ],
      },
    ],
    [
      'or=(id.eq."a,b)",id.in.(x,y),id.not.eq.z)',
      {
        filters: [
          { kind: 'or', negate: false, items: [cond('id', 'eq', 'a,b)'), cond('id', 'in', ['x', 'y']), cond('id', 'eq', 'z', true)] },
        ],
      },
    ],
    ['not.and=(a.gte.1,b.lte.2)', { filters: [{ kind: 'and', negate: true, items: [cond('a', 'gte', '1'), cond('b', 'lte', '2')] }] }],
    [
      'order=created_at.desc.nullslast,id&limit=8&offset=16',
      {
        order: [
          { column: 'created_at', descending: true, nulls: 'last' },
          { column: 'id', descending: false },
        ],
        limit: 8,
        offset: 16,
      },
    ],
    ['on_conflict=id&columns="id","a"', { onConflict: ['id'], columns: ['id', 'a'] }],
    ['apikey=xyz', { filters: [] }],
  ];
  it.each(cases)('%s', (qs, expected) => {
    expect(parse(qs)).toMatchObject(expected);
  });

  it.each([
    'select=id,*',
    'select=a:b',
    'select=a::text',
    'select=rel(id)',
    'select=a;b',
    'id=eq',
    'id=fts.x',
    'id=in.a,b',
    'id=in.("a)',
    'id=is.1',
    'or=id.eq.1',
    'or=()',
    'or=(id.eq.1',
    'or=(id.eq.1))',
    'or=(id)',
    'or=(id.eq."a"b)',
    'order=id.up',
    'order=',
    'limit=1.5',
    'limit=9999999999',
    'limit=1&limit=2',
    'a.b=eq.1',
    'a->b=eq.1',
    '1a=eq.1',
  ])('refuses %s', (qs) => {
    expect(() => parse(qs)).toThrow(QueryParseError);
  });
});

describe('parsePrefer', () => {
  it.each([
    ['return=representation', { return: 'representation' }],
    ['resolution=merge-duplicates, return=representation', { resolution: 'merge-duplicates', return: 'representation' }],
    ['count=exact', { count: 'exact' }],
    ['return=everything, tx=rollback, count', {}],
  ])('%s', (header, expected) => {
    expect(parsePrefer(header)).toEqual(expected);
  });
});
