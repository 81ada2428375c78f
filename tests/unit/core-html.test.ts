import { describe, expect, it } from 'vitest';
import { appendHtml, esc, escMsg, html, isSafeHtml, msgHtml, setHtml } from '../../app/core/html.ts';

// The one escaping rule of the pages (the app's and the admin's): & < > " ' become entities.
describe('esc / escMsg', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, '0'],
    ['a "q" <b> & \'s\'', 'a &quot;q&quot; &lt;b&gt; &amp; &#39;s&#39;'],
    ['&lt;', '&amp;lt;'],
    ['plain text 12', 'plain text 12'],
    ['"only quotes\'', '&quot;only quotes&#39;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ["it's", 'it&#39;s'],
  ])('esc(%j)', (v, out) => expect(esc(v)).toBe(out));

  it('escMsg turns line feeds into line breaks after escaping', () => {
    expect(escMsg('a\nb')).toBe('a<br>b');
    expect(escMsg('<br>\n')).toBe('&lt;br&gt;<br>');
  });
});

describe('html template', () => {
  it('escapes every interpolation, quotes too (attribute values)', () => {
    const evil = '"><img src=x onerror=alert(1)>';
    expect(html`<a title="${evil}">${evil}</a>`.markup).toBe(
      '<a title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;">&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</a>',
    );
  });
  it.each([
    ['plain', 'plain'],
    ["it's", 'it&#39;s'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ['a&b', 'a&amp;b'],
    [42, '42'],
  ])('interpolates %j as %j', (v, out) => expect(html`${v}`.markup).toBe(out));
  it('keeps nested fragments and arrays of them, drops none', () => {
    const items = ['<1>', '2'].map((x) => html`<li>${x}</li>`);
    expect(html`<ul>${items}${null}${msgHtml('a\n<b>')}</ul>`.markup).toBe('<ul><li>&lt;1&gt;</li><li>2</li>a<br>&lt;b&gt;</ul>');
  });
  it('treats a look-alike object as text, not as markup', () => {
    expect(html`${{ markup: '<b>' }}`.markup).toBe('[object Object]');
    expect(html`${{ text: '<b>' }}`.markup).toBe('[object Object]');
  });
  it('setHtml refuses look-alike fragments', () => {
    const el = { innerHTML: '' } as unknown as Element;
    expect(() => setHtml(el, { markup: '<img onerror=x>' })).toThrow(TypeError);
    expect(isSafeHtml({ markup: 'x' })).toBe(false);
    setHtml(el, html`<b>${'<i>'}</b>`);
    expect((el as unknown as { innerHTML: string }).innerHTML).toBe('<b>&lt;i&gt;</b>');
  });
  it('appendHtml refuses look-alike fragments and hands genuine ones to the parser after the last child', () => {
    const calls: [string, string][] = [];
    const el = { insertAdjacentHTML: (at: string, m: string) => calls.push([at, m]) } as unknown as Element;
    expect(() => appendHtml(el, { markup: '<img onerror=x>' })).toThrow(TypeError);
    appendHtml(el, html`<b>${'<i>'}</b>`);
    expect(calls).toEqual([['beforeend', '<b>&lt;i&gt;</b>']]);
  });
});
