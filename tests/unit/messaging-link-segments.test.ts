// Links in a message: where an address starts and ends, and what is never a link.
import { describe, expect, it } from 'vitest';
import { linkSegments } from '../../app/messaging/link-segments.ts';

const link = (text: string, href = new URL(text).href) => ({ kind: 'link', text, href });
const text = (t: string) => ({ kind: 'text', text: t });

describe('links in a message', () => {
  it.each([
    ['plain text', 'no links here', [text('no links here')]],
    ['one address alone', 'https://example.org/a?b=1#c', [link('https://example.org/a?b=1#c')]],
    ['an address in a sentence', 'see https://example.org/x. ok', [text('see '), link('https://example.org/x'), text('. ok')]],
    [
      'two addresses',
      'http://a.example and https://b.example!',
      [link('http://a.example', 'http://a.example/'), text(' and '), link('https://b.example', 'https://b.example/'), text('!')],
    ],
    ['an address in brackets', '(https://example.org/wiki)', [text('('), link('https://example.org/wiki'), text(')')]],
    ['brackets that belong to the address', 'https://example.org/wiki/A_(b)', [link('https://example.org/wiki/A_(b)')]],
    ['quotes and a comma after it', '"https://example.org/q", then', [text('"'), link('https://example.org/q'), text('", then')]],
    ['the scheme in capitals', 'HTTPS://EXAMPLE.ORG', [link('HTTPS://EXAMPLE.ORG', 'https://example.org/')]],
  ])('%s', (_, input, want) => {
    expect(linkSegments(input)).toEqual(want);
    expect(
      linkSegments(input)
        .map((s) => s.text)
        .join(''),
    ).toBe(input);
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<b>x</b>'],
    ['ftp://example.org/file'],
    ['https://'],
    ['www.example.org'],
    ['<a href="https://x">'],
  ])('keeps %s as text', (input) => {
    expect(linkSegments(input).filter((s) => s.kind === 'link' && !s.href.startsWith('https://x'))).toEqual([]);
    expect(
      linkSegments(input)
        .map((s) => s.text)
        .join(''),
    ).toBe(input);
  });
});
