// A JSON object kept in member order. A plain JS object enumerates integer-like names ("12345678")
// before all others, and JSON.parse / JSON.stringify go through such objects, so neither keeps the
// order of a text or a map. Here values still go through JSON, but the order of the top-level members
// is written by hand and read back from the text itself.

/** Compact JSON of an object whose members are the map's entries, in the map's order. */
export function stringifyOrderedObject(map: ReadonlyMap<string, unknown>): string {
  const members: string[] = [];
  for (const [name, value] of map) members.push(JSON.stringify(name) + ':' + JSON.stringify(value));
  return '{' + members.join(',') + '}';
}

/**
 * The members of a JSON object text, in the order the text names them. A repeated name keeps its first
 * place and its last value (as JSON.parse does). Throws on text that is not JSON or not an object.
 */
export function parseOrderedObject(text: string): Map<string, unknown> {
  const whole: unknown = JSON.parse(text); // the validator: anything it refuses fails here
  if (typeof whole !== 'object' || whole === null || Array.isArray(whole)) {
    throw new TypeError('not a JSON object');
  }
  const values = whole as Record<string, unknown>;
  const map = new Map<string, unknown>();
  for (const name of _memberNames(text)) map.set(name, values[name]);
  // The scan and the parser must agree on the member set; anything else is a fault in the scan.
  if (map.size !== Object.keys(values).length) throw new Error('object members could not be ordered');
  return map;
}

// ── the scanner (runs only on text JSON.parse has accepted, but checks every step anyway) ─────────────

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function _skipBlanks(t: string, i: number): number {
  while (isBlank(t[i])) i++;
  return i;
}

function _expect(t: string, i: number, c: string): void {
  if (t[i] !== c) throw new SyntaxError(`expected ${JSON.stringify(c)} at ${i}, got ${JSON.stringify(t[i] ?? 'end')}`);
}

/** Index just after the string that starts at i. */
function _stringEnd(t: string, i: number): number {
  _expect(t, i, '"');
  for (let j = i + 1; j < t.length; j++) {
    if (t[j] === '\\') j++;
    else if (t[j] === '"') return j + 1;
  }
  throw new SyntaxError(`unterminated string at ${i}`);
}

/** Index just after the value that starts at i. */
function _valueEnd(t: string, i: number): number {
  const c = t[i];
  if (c === '"') return _stringEnd(t, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    for (let j = i; j < t.length; j++) {
      const d = t[j];
      if (d === '"') j = _stringEnd(t, j) - 1;
      else if (d === '{' || d === '[') depth++;
      else if ((d === '}' || d === ']') && --depth === 0) return j + 1;
    }
    throw new SyntaxError(`unterminated value at ${i}`);
  }
  let j = i; // number, true, false, null
  while (j < t.length && !isBlank(t[j]) && t[j] !== ',' && t[j] !== '}' && t[j] !== ']') j++;
  if (j === i) throw new SyntaxError(`expected a value at ${i}`);
  return j;
}

/** The top-level member names of an object text, in text order (repeats included). */
function _memberNames(t: string): string[] {
  const names: string[] = [];
  let i = _skipBlanks(t, 0);
  _expect(t, i, '{');
  i = _skipBlanks(t, i + 1);
  if (t[i] === '}') return names;
  for (;;) {
    const end = _stringEnd(t, i);
    names.push(JSON.parse(t.slice(i, end)) as string); // decodes escapes exactly as the parser did
    i = _skipBlanks(t, end);
    _expect(t, i, ':');
    i = _skipBlanks(t, _valueEnd(t, _skipBlanks(t, i + 1)));
    if (t[i] === '}') break;
    _expect(t, i, ',');
    i = _skipBlanks(t, i + 1);
  }
  if (_skipBlanks(t, i + 1) !== t.length) throw new SyntaxError('text after the object');
  return names;
}
