// The one rule for what features hand to core: each name has one provider, checked at mount as well
// as by tsc (closedTable's parameter type; see app/main.ts).
import { describe, expect, it } from 'vitest';
import { closedTable, createRegistry } from '../../app/core/registry.ts';

type Table = { a(): string; b(): string };
const a = () => 'a';
const b = () => 'b';

describe('closedTable', () => {
  it('lays the parts together', () => {
    const table = closedTable('app action', [{ a }, { b }]) satisfies Table;
    expect(table.a()).toBe('a');
    expect(Object.keys(table)).toEqual(['a', 'b']);
  });

  it('throws at mount when two parts name the same entry (a cast past the type check)', () => {
    const parts = [{ a }, { a: () => 'other', b }] as unknown as readonly [{ a(): string }, { b(): string }];
    expect(() => closedTable('app action', parts)).toThrow('app action a is provided by two features');
  });
});

describe('a registry', () => {
  it('serves what was handed in, and names what was not', () => {
    const reg = createRegistry<Table>('entry step');
    expect(() => reg.get('a')).toThrow('entry step a is not mounted');
    reg.provide({ a, b });
    expect(reg.get('b')()).toBe('b');
    expect(reg.names()).toEqual(['a', 'b']);
  });

  it('takes the same table again, but never another provider for a name', () => {
    const reg = createRegistry<Table>('tab');
    reg.provide({ a, b });
    reg.provide({ a, b });
    expect(() => reg.provide({ a: () => 'x', b })).toThrow('tab a is provided by two features');
    expect(reg.get('a')).toBe(a);
  });
});
