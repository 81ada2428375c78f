// Links in a message: the text cut into plain runs and http(s) addresses, so the screen can build a
// link element for each address (its text set as text, never markup). An address ends at white space;
// trailing punctuation that reads as the sentence's (. , ; : ! ? and quotes, and a closing bracket
// without its opening one inside the address) stays outside it.

export type Segment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const CANDIDATE = /\bhttps?:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'"\u2019\u201d]+$/;
const PAIRS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function _trim(raw: string): string {
  let s = raw;
  for (;;) {
    const before = s;
    s = s.replace(TRAILING, '');
    const last = s.at(-1);
    if (last && PAIRS[last]) {
      const opens = s.split(PAIRS[last]).length - 1;
      const closes = s.split(last).length - 1;
      if (closes > opens) s = s.slice(0, -1);
    }
    if (s === before) return s;
  }
}

/** The href for an address, or null when it is no web address a link may open. */
function _href(text: string): string | null {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}

export function linkSegments(text: string): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  const push = (t: string) => {
    if (!t) return;
    const last = out.at(-1);
    if (last?.kind === 'text') last.text += t;
    else out.push({ kind: 'text', text: t });
  };
  for (const m of text.matchAll(CANDIDATE)) {
    const start = m.index;
    const addr = _trim(m[0]);
    const href = _href(addr);
    if (!href) continue;
    push(text.slice(at, start));
    out.push({ kind: 'link', text: addr, href });
    at = start + addr.length;
  }
  push(text.slice(at));
  return out;
}
