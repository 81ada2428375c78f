// What a profile photo may be when it is published: a JPEG data URL no longer than the backend keeps
// (supabase/migrations/0014_column_bounds.sql). The app's 220 px pictures at quality 0.78 stay far
// below it (about 52,000 characters for pixel noise in Chromium, the worst case measured).

export const PHOTO_MAX_CHARS = 128 * 1024;
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;

export const PHOTO_TOO_LARGE_TOAST = 'Photo too large — choose another picture';

/** Whether the backend keeps this photo as it is. */
export const fitsPhoto = (dataUrl: string): boolean => dataUrl.length <= PHOTO_MAX_CHARS && JPEG_DATA_URL.test(dataUrl);
