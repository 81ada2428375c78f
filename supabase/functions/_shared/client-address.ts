// Who is asking, for the per-source limits of the functions.

/**
 * The address the platform's edge puts in front of the function: cf-connecting-ip on a hosted project,
 * else the first x-forwarded-for entry (the local server overwrites that header with the peer address).
 */
export function clientAddress(req: Request): string {
  const cf = req.headers.get('cf-connecting-ip')?.trim();
  if (cf) return cf;
  return req.headers.get('x-forwarded-for')?.split(',')[0]?.trim() || 'unknown';
}

/**
 * The source a limit counts against: an IPv4 address as it is (also when written IPv4-mapped), an IPv6
 * address by its /64 — the block one subscriber gets, which holds more addresses than a limit could
 * ever track one by one.
 */
export function sourceOf(address: string): string {
  const text = address
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (mapped) return mapped[1];
  if (!text.includes(':')) return text;
  const [head, tail = ''] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = text.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (g || '0').replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
