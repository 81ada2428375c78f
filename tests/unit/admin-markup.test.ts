import { describe, expect, it } from 'vitest';
import { esc, html } from '../../admin/markup.ts';

describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, '0'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['&amp;', '&amp;amp;'],
    ["it's", "it's"],
  ])('%j → %j', (input, want) => {
    expect(esc(input)).toBe(want);
  });
});

describe('html template', () => {
  it('escapes every interpolation, in text and in attributes', () => {
    const evil = '"><script>x()</script>';
    expect(html`<td title="${evil}">${evil}</td>`.text).toBe(
      '<td title="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;">&quot;&gt;&lt;script&gt;x()&lt;/script&gt;</td>',
    );
  });

  it('nests templates and lists without escaping them twice', () => {
    const rows = ['<a>', 'b&'].map((v) => html`<li>${v}</li>`);
    expect(html`<ul>${rows}</ul>`.text).toBe('<ul><li>&lt;a&gt;</li><li>b&amp;</li></ul>');
  });

  it('treats a look-alike object as text, not as markup', () => {
    expect(html`${{ text: '<b>' }}`.text).toBe('[object Object]');
  });
});
