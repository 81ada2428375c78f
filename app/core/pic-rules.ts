// The photo cache's rules. A cached photo is final for the run; an absent, null or empty entry is asked
// for again by every fetch that names its ID.
import { isImageDataUrl } from './avatar.ts';

export type PicCache = Map<string, string | null>;
export type PicRow = { id: string; profile_pic?: string | null };

/** The IDs to ask the backend for: those without a cached photo, once each, in order. */
export function picsNeeded(ids: readonly string[], cache: ReadonlyMap<string, string | null>): string[] {
  return [...new Set(ids)].filter((id) => !cache.get(id));
}

/** Enters an answer: each row's photo (or null), and null for every asked ID that got no row. */
export function applyPicRows(cache: PicCache, needed: readonly string[], rows: readonly PicRow[]): void {
  for (const row of rows) cache.set(row.id, isImageDataUrl(row.profile_pic) ? row.profile_pic : null);
  for (const id of needed) if (!cache.has(id)) cache.set(id, null);
}
