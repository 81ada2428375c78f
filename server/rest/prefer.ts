// The Prefer header (RFC 7240) as PostgREST reads it: return=, count=, resolution=, missing=.

export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
}

const ALLOWED: Record<keyof Preferences, readonly string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
};

/** Unknown or malformed preferences are ignored, as the RFC asks. */
export function parsePrefer(header: string | null): Preferences {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k in ALLOWED && v !== undefined && ALLOWED[k as keyof Preferences].includes(v)) out[k] = v;
  }
  return out as Preferences;
}
