import { describe, expect, it } from 'vitest';
import { copyHintTexts } from '../../app/onboarding/reveal.ts';

describe('the reveal screen’s copy hint', () => {
  it.each([
    [true, { hint: 'Tap your ID to copy it', title: 'Tap to copy' }],
    [false, { hint: 'Click your ID to copy it', title: 'Click to copy' }],
  ])('touch %s', (touch, want) => expect(copyHintTexts(touch)).toEqual(want));
});
