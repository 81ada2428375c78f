import { describe, expect, it } from 'vitest';
import { titleFor } from '../../app/messaging/unread-title.ts';

describe('the page title', () => {
  it.each([
    [0, 'TALVEX'],
    [1, '(1) TALVEX'],
    [3, '(3) TALVEX'],
    [120, '(120) TALVEX'],
  ])('%i unread → %j', (n, want) => expect(titleFor(n)).toBe(want));
});
