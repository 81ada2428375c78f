// The values of a REST write body checked against their columns' types from the catalog, before any
// SQL: a text column takes a JSON string, a number column a number, and so on. The database still
// parses each value (a malformed time or uuid is its 22007/22P02); this only refuses the JSON kinds
// that no column of that type can take, such as an object for a text column.
import type { ColumnInfo } from '../db/catalog.ts';
import { ApiError } from '../http/errors.ts';

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object';

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const JSON_TYPES = new Set(['json', 'jsonb']);

/** The JSON kinds a column of this type accepts (null is always let through: NOT NULL is the database's). */
export function acceptedKinds(col: ColumnInfo): readonly Kind[] {
  const t = col.typname;
  if (JSON_TYPES.has(t)) return ['string', 'number', 'boolean', 'array', 'object'];
  if (t.startsWith('_')) return ['array', 'string']; // an array, or its literal '{a,b}'
  if (NUMBER_TYPES.has(t)) return ['number', 'string'];
  if (t === 'bool') return ['boolean', 'string'];
  return ['string']; // text, varchar, uuid, times, bytea, enums…
}

const kindOf = (v: unknown): Kind => (Array.isArray(v) ? 'array' : (typeof v as Kind));

const ARTICLE: Record<Kind, string> = {
  string: 'a string',
  number: 'a number',
  boolean: 'a boolean',
  array: 'an array',
  object: 'an object',
};

/** Throws 400 22P02 for the first value whose JSON kind its column cannot take. */
export function checkBodyValues(table: string, rows: Record<string, unknown>[], columnOf: (name: string) => ColumnInfo | undefined): void {
  for (const row of rows) {
    for (const [name, value] of Object.entries(row)) {
      if (value === null) continue;
      const col = columnOf(name);
      if (!col) continue; // unknown names are reported by the statement builder
      const kind = kindOf(value);
      const accepted = acceptedKinds(col);
      if (accepted.includes(kind)) {
        if (kind === 'array' && col.typname.startsWith('_') && !(value as unknown[]).every((e) => e === null || typeof e !== 'object')) {
          throw mismatch(table, col, 'an array of arrays or objects');
        }
        continue;
      }
      throw mismatch(table, col, ARTICLE[kind]);
    }
  }
}

function mismatch(table: string, col: ColumnInfo, got: string): ApiError {
  return new ApiError(
    400,
    '22P02',
    `invalid input for column "${col.name}" of "${table}"`,
    `The column has type ${col.type} and cannot take ${got}`,
  );
}
