import { describe, expect, it } from 'vitest';
import { fitsMessage, MESSAGE_MAX_CHARS } from '../../app/messaging/message-limits.ts';
import { fitsPhoto, PHOTO_MAX_CHARS } from '../../app/profile/photo-rules.ts';

const jpeg = (chars: number) => `data:image/jpeg;base64,${'A'.repeat(chars - 23)}`;

describe('what the app sends', () => {
  it.each([
    ['the longest text', 'x'.repeat(MESSAGE_MAX_CHARS), true],
    ['one code unit more', 'x'.repeat(MESSAGE_MAX_CHARS + 1), false],
    ['emoji counted as two code units each', '😀'.repeat(MESSAGE_MAX_CHARS / 2), true],
    ['one emoji past the limit', '😀'.repeat(MESSAGE_MAX_CHARS / 2) + '😀', false],
  ])('a message of %s fits: %s', (_, text, fits) => {
    expect(fitsMessage(text)).toBe(fits);
  });

  it.each([
    ['the largest photo', jpeg(PHOTO_MAX_CHARS), true],
    ['one character more', jpeg(PHOTO_MAX_CHARS + 1), false],
    ['a PNG', 'data:image/png;base64,AAAA', false],
    ['a data URL with markup', 'data:image/jpeg;base64,"><script>', false],
  ])('a photo of %s fits: %s', (_, url, fits) => {
    expect(fitsPhoto(url)).toBe(fits);
  });
});
