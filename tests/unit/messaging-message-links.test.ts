import { describe, expect, it } from 'vitest';
import { messageHtml } from '../../app/messaging/message-links.ts';

const A = (href: string, text = href) => `<a class="msg-link" href="${href}" rel="noopener noreferrer" target="_blank">${text}</a>`;

describe('a message body as markup', () => {
  it.each([
    ['plain text, escaped', 'a <b> & "c"', 'a &lt;b&gt; &amp; &quot;c&quot;'],
    ['line breaks', 'one\ntwo', 'one<br>two'],
    ['a link in a sentence', 'see https://example.org/a.', `see ${A('https://example.org/a')}.`],
    ['a query with an ampersand', 'https://example.org/?a=1&b=2', A('https://example.org/?a=1&amp;b=2')],
    ['markup after an address stays text', 'https://x.org/<img src=x onerror=1>', `${A('https://x.org/')}&lt;img src=x onerror=1&gt;`],
    ['no link for other schemes', 'javascript:alert(1) data:text/html,x', 'javascript:alert(1) data:text/html,x'],
  ])('%s', (_, text, want) => expect(messageHtml(text).markup).toBe(want));
});
