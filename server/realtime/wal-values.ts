// Row images from logical decoding (column values in their text form) turned into the JSON the
// trigger path writes with `to_json(row)`, so that filters and subscribers see the same values
// whichever way a change was captured. The common types are converted here; a row holding any other
// type is converted by the database itself (`asJsonRows`), which knows every type's JSON form.
import type { Queryable } from '../db/index.ts';
import { UNCHANGED, type RelationColumn, type TupleValue } from './pgoutput.ts';

// Type OIDs are fixed for the built-in types.
const STRINGS = new Set([18, 19, 25, 1042, 1043, 1082, 2950]); // char, name, text, bpchar, varchar, date, uuid
const INTEGERS = new Set([20, 21, 23, 26]); // int8, int2, int4, oid
const FLOATS = new Set([700, 701, 1700]); // float4, float8, numeric
const JSONS = new Set([114, 3802]); // json, jsonb
const BOOL = 16;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;

// ISO output (DateStyle ISO, which the replication connection sets): "2024-05-01 10:00:00.5+05:30".
const ISO_TIME = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d(?:\.\d+)?)(?:([+-]\d\d)(?::(\d\d))?(?::(\d\d))?)?$/;

/** The JSON value of one text value, or undefined when only the database can tell. */
export function jsonValue(typeOid: number, text: string): unknown {
  if (STRINGS.has(typeOid)) return text;
  if (INTEGERS.has(typeOid)) return Number(text);
  if (FLOATS.has(typeOid)) return /^-?[0-9]/.test(text) ? Number(text) : text; // NaN, ±Infinity stay text
  if (typeOid === BOOL) return text === 't';
  if (JSONS.has(typeOid)) return JSON.parse(text);
  if (typeOid === TIMESTAMP || typeOid === TIMESTAMPTZ) {
    if (text === 'infinity' || text === '-infinity') return text;
    const m = ISO_TIME.exec(text);
    if (!m) return undefined; // BC dates and other rarities
    const [, date, time, h, min, sec] = m;
    if (typeOid === TIMESTAMP) return h === undefined ? `${date}T${time}` : undefined;
    if (h === undefined) return undefined;
    return `${date}T${time}${h}:${min ?? '00'}${sec ? `:${sec}` : ''}`;
  }
  return undefined;
}

export interface DecodedRow {
  record: Record<string, unknown>;
  /** Columns whose JSON form needs the database (their text is in `record` meanwhile). */
  raw: string[];
  /** TOASTed columns an update did not change (not in the row image). */
  unchanged: string[];
}

/** A row image as JSON; `keysOnly` keeps only the replica-identity columns (a 'K' old row). */
export function decodeRow(columns: readonly RelationColumn[], values: readonly TupleValue[], keysOnly = false): DecodedRow {
  const record: Record<string, unknown> = {};
  const raw: string[] = [];
  const unchanged: string[] = [];
  for (let i = 0; i < columns.length; i++) {
    const c = columns[i];
    if (keysOnly && !c.key) continue;
    const v = values[i];
    if (v === UNCHANGED) {
      unchanged.push(c.name);
      continue;
    }
    if (v === null || v === undefined) {
      record[c.name] = null;
      continue;
    }
    const j = jsonValue(c.typeOid, v);
    if (j === undefined) raw.push(c.name);
    record[c.name] = j === undefined ? v : j;
  }
  return { record, raw, unchanged };
}

/**
 * Rows of one table with text values in `raw` columns, brought to their JSON form by the database:
 * `json_populate_record` reads each text with its column type's input function, `to_json` writes it
 * as the trigger path would. JSON-typed columns are already values and pass through unchanged.
 */
export async function asJsonRows(db: Queryable, sqlName: string, rows: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
  if (!rows.length) return rows;
  const r = await db.query<{ v: Record<string, unknown> }>(
    `select to_json(json_populate_record(null::${sqlName}, x.v)) as v
     from json_array_elements($1::json) with ordinality as x(v, i) order by x.i`,
    [JSON.stringify(rows)],
  );
  // Only the columns each row had: a key-only old row stays key-only.
  return r.rows.map((x, i) => {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(rows[i])) out[k] = x.v[k];
    return out;
  });
}
