// `_picCache`: other users' photos (and the own one) for the whole run, and `fetchPics`, which asks the
// backend in one query for the photos still missing.
import { fetchPhotos } from '../backend/queries.ts';
import { applyPicRows, picsNeeded, type PicCache } from './pic-rules.ts';

const _picCache: PicCache = new Map();

export function cachedPic(id: string): string | null {
  return _picCache.get(id) || null;
}

/** The own photo is set directly when chosen (the data URL) or removed (null). */
export function setCachedPic(id: string, pic: string | null): void {
  _picCache.set(id, pic);
}

/** Brings the cache up to date for these IDs; a failed query leaves them to be asked for next time. */
export async function fetchPics(ids: readonly string[]): Promise<void> {
  const needed = picsNeeded(ids, _picCache);
  if (!needed.length) return;
  const { data, error } = await fetchPhotos(needed);
  if (error || !data) return; // initials stay; the next list refresh asks again
  applyPicRows(_picCache, needed, data);
}
