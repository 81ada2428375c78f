import { describe, expect, it } from 'vitest';
import { fillUnderWhite } from '../../app/core/contrast.ts';
import { AV_COLORS, avColor } from '../../app/core/format.ts';
import { avatarInitials, firstCharacters, initialsPx, isImageDataUrl, picAvatarHtml } from '../../app/core/avatar.ts';
import { scaledSize } from '../../app/profile/photo-size.ts';
import { applyPicRows, picsNeeded, type PicCache } from '../../app/core/pic-rules.ts';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

describe('shrinking a picture', () => {
  it.each([
    [1000, 500, 220, 110],
    [500, 1000, 110, 220],
    [4000, 4000, 220, 220],
    [200, 100, 200, 100], // never scaled up
    [100, 50, 100, 50],
    [333, 221, 220, 146], // rounded to the nearest pixel
    [10000, 10, 220, 1], // a thin strip keeps one pixel across
  ])('%i × %i → %i × %i', (w, h, ww, wh) => {
    expect(scaledSize(w, h, 220)).toEqual({ width: ww, height: wh });
  });

  it.each([
    [0, 10],
    [10, 0],
    [NaN, 5],
  ])('%d × %d is no picture', (w, h) => {
    expect(() => scaledSize(w, h, 220)).toThrow(RangeError);
  });
});

describe('avatars', () => {
  it.each([
    ['AB12CD34', null, 'AB'],
    ['AB12CD34', '', 'AB'],
    ['AB12CD34', 'zed', 'ZE'],
    ['AB12CD34', 'q', 'Q'], // one character gives one
    ['AB12CD34', '<b', '<B'],
    ['AB12CD34', 'Z😀x', 'Z😀'], // an emoji is one character, never half of one
    ['AB12CD34', '👩‍👩‍👧ab', '👩‍👩‍👧A'], // so is a joined sequence
    ['AB12CD34', '🇩🇪🇫🇷', '🇩🇪🇫🇷'],
    ['AB12CD34', 'e\u0301tienne', 'E\u0301T'], // a letter with its combining accent
    ['AB12CD34', 'ze\u0301d', 'ZE\u0301'], // the accent of the second character stays with it
  ])('initials of %s labelled %j', (id, label, want) => {
    expect(avatarInitials(id, label)).toBe(want);
  });

  it('without a segmenter, whole code points', () => {
    expect(firstCharacters('Z😀x', 2, false)).toBe('Z😀');
  });

  it.each([
    [48, 14],
    [46, 14],
    [45, 13],
    [42, 13],
  ])('%d px → %d px type', (size, px) => {
    expect(initialsPx(size)).toBe(px);
  });

  it('the disc colour follows the ID, whatever the label', () => {
    const a = picAvatarHtml('FFFFFFFF', null, 46, null).markup;
    const b = picAvatarHtml('FFFFFFFF', 'Someone', 46, null).markup;
    expect(avColor('FFFFFFFF')).toBe(AV_COLORS[5]);
    // The ID's colour, in the shade its white initials read on.
    for (const m of [a, b]) expect(m).toContain(`background:${fillUnderWhite(AV_COLORS[5])}`);
    expect(a).toContain('>FF<');
    expect(b).toContain('>SO<');
  });

  it('a photo covers the initials; a label is text', () => {
    const m = picAvatarHtml('AB12CD34', '<img src=x onerror=alert(1)>', 48, JPEG, 'chat-av').markup;
    expect(m).toContain(`<img class="av-pic" alt="" src="${JPEG}">`);
    expect(m).toContain('&lt;I</span>');
    expect(m).toContain('class="av chat-av"');
    expect(m.match(/<img/g)).toHaveLength(1);
  });

  it.each([
    [JPEG, true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['https://tracker.example/p.jpg', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/jpeg;base64,AAAA" onerror="x', false],
    ['javascript:alert(1)', false],
    ['', false],
    [null, false],
  ])('only raster image data is a photo: %j → %s', (value, ok) => {
    expect(isImageDataUrl(value)).toBe(ok);
    expect(picAvatarHtml('AB12CD34', null, 46, value as string | null).markup.includes('<img')).toBe(ok);
  });
});

describe('photo cache', () => {
  const cache = (): PicCache =>
    new Map<string, string | null>([
      ['HAS', JPEG],
      ['NUL', null],
      ['EMP', ''],
    ]);

  it.each([
    [['HAS'], []], // cached photos are never asked for again
    [['NUL'], ['NUL']], // null is asked for again
    [
      ['EMP', 'NEW', 'NEW'],
      ['EMP', 'NEW'],
    ],
    [
      ['HAS', 'NEW', 'NUL'],
      ['NEW', 'NUL'],
    ],
  ])('needed of %j is %j', (ids, want) => {
    expect(picsNeeded(ids, cache())).toEqual(want);
  });

  it('enters the answer: photos, null for empty or foreign values and for IDs without a row', () => {
    const c = cache();
    applyPicRows(
      c,
      ['NUL', 'NEW', 'GONE', 'BAD'],
      [
        { id: 'NUL', profile_pic: JPEG },
        { id: 'NEW', profile_pic: '' },
        { id: 'BAD', profile_pic: 'http://elsewhere/x.png' },
      ],
    );
    expect(Object.fromEntries(c)).toEqual({ HAS: JPEG, NUL: JPEG, EMP: '', NEW: null, GONE: null, BAD: null });
    expect(picsNeeded(['HAS', 'NUL', 'NEW', 'GONE'], c)).toEqual(['NEW', 'GONE']);
  });
});
