// The JSON nesting meter of the REST body limit, fed the bytes of a body in chunks of every size: it
// must agree with the nesting of the parsed value wherever the chunks split strings, escapes and
// multi-byte characters, and never count brackets inside strings.
import { describe, expect, it } from 'vitest';
import { JsonDepthMeter } from '../../server/http/limits.ts';

/** Nesting of a parsed JSON value: arrays and objects inside each other. */
function depthOf(v: unknown): number {
  if (v === null || typeof v !== 'object') return 0;
  const inner = Object.values(v as Record<string, unknown>).map(depthOf);
  return 1 + Math.max(0, ...inner);
}

/** Whether the meter lets `text` through at `limit`, fed in chunks of `size` bytes. */
function passes(text: string, limit: number, size: number): boolean {
  const bytes = Buffer.from(text, 'utf8');
  const meter = new JsonDepthMeter(limit);
  for (let i = 0; i < bytes.length; i += size) if (!meter.feed(bytes.subarray(i, i + size))) return false;
  return true;
}

const BODIES = [
  '{"a":1}',
  '[[[["x"]]]]',
  '{"s":"[[[[{{{{ brackets in a string }}}}]]]]","t":["\\"[","\\\\",{"u":"\\\\\\"{"}]}',
  '{"é":"ü{ß[","日本":["語{[",{"🙂":"[[\\u005b"}]}',
  `[${'{"a":'.repeat(30)}"deep"${'}'.repeat(30)}]`,
  '"just a string with [ and {"',
];

describe('JsonDepthMeter', () => {
  it.each(BODIES)('agrees with the parsed nesting of %s at every chunk size', (text) => {
    const depth = depthOf(JSON.parse(text));
    const bytes = Buffer.byteLength(text);
    for (const size of [1, 2, 3, 5, 7, bytes]) {
      expect([size, passes(text, depth, size)]).toEqual([size, true]);
      if (depth > 0) expect([size, passes(text, depth - 1, size)]).toEqual([size, false]);
    }
  });
});
