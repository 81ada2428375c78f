// The own profile photo: shrunk on the device to a small JPEG data URL, kept in the local store and
// published in the own users row, where other devices fetch it.
import { confirmYesNo } from '../core/dialogs.ts';
import { myId } from '../core/state.ts';
import { KEYS, LS } from '../core/store.ts';
import { toast } from '../core/toast.ts';
import { setOwnPhoto } from '../backend/queries.ts';
import { setCachedPic } from '../core/pic-cache.ts';
import { scaledSize } from './photo-size.ts';
import { fitsPhoto, PHOTO_TOO_LARGE_TOAST } from './photo-rules.ts';
import { actions } from '../core/actions.ts';

export const PHOTO_MAX_PX = 220;
export const JPEG_QUALITY = 0.78;

/** Decodes a picture and gives a JPEG data URL whose longer side is at most `maxPx` (never scaled up). */
export async function compressImage(file: Blob, maxPx: number): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, maxPx);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    // JPEG has no transparency: transparent areas come out white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

export async function setProfilePic(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  input.value = ''; // the same file can be chosen again later
  let dataUrl: string;
  try {
    dataUrl = await compressImage(file, PHOTO_MAX_PX);
  } catch (err) {
    console.warn('picture not decoded:', err); // a file that is no picture changes nothing, by design silently
    return;
  }
  if (!fitsPhoto(dataUrl)) return toast(PHOTO_TOO_LARGE_TOAST);
  const id = myId;
  if (!id) return;
  LS.set(KEYS.profilePic, dataUrl);
  setCachedPic(id, dataUrl);
  await actions.loadProfile();
  const { error } = await setOwnPhoto(id, dataUrl);
  toast(error ? 'Saved locally (sync failed)' : 'Photo saved!');
}

export async function deleteProfilePic(): Promise<void> {
  if (!confirmYesNo('Remove your profile photo?')) return;
  const id = myId;
  if (!id) return;
  LS.del(KEYS.profilePic);
  setCachedPic(id, null);
  await actions.loadProfile();
  const { error } = await setOwnPhoto(id, null);
  toast(error ? 'Removed locally (sync failed)' : 'Photo removed');
}
