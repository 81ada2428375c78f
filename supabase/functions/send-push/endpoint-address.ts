// Where a Web Push endpoint may lead: only to a host on the open internet. A push goes out from inside
// the backend's network, so an endpoint naming a loopback, private, link-local or otherwise special
// address (or a name that resolves to one) would make the function a proxy into that network. Pure
// functions; the name is resolved by the caller's resolver, and the connection then goes to the very
// addresses checked here (outbound.ts), so no second resolution can lead elsewhere.

/** Names that never lead to the open internet, with every name under them (RFC 6761, 6762, 8375, 2606). */
const LOCAL_NAMES = ['localhost', 'local', 'internal', 'home.arpa', 'test', 'example', 'invalid', 'onion', 'lan', 'intranet'];

/** An IPv4 address as its 32-bit number, when the text is the dotted quad the URL parser writes. */
export function ipv4Number(text: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p, i) => p > 255 || (m[i + 1].length > 1 && m[i + 1].startsWith('0')))) return null;
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

/** An IPv6 address (without brackets or zone) as its eight 16-bit groups; null when it is none. */
export function ipv6Groups(text: string): number[] | null {
  if (!/^[0-9a-f:.]+$/i.test(text) || text.split('::').length > 2) return null;
  let tail: number[] = [];
  let body = text;
  const dotted = /(?:^|:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted) {
    const v4 = ipv4Number(dotted[1]);
    if (v4 === null) return null;
    tail = [v4 >>> 16, v4 & 0xffff];
    body = text.slice(0, text.length - dotted[1].length);
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
  }
  const [head, rest] = body.split('::') as [string, string | undefined];
  const parse = (s: string) => (s === '' ? [] : s.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)));
  const left = parse(head);
  const right = rest === undefined ? [] : parse(rest);
  const given = left.length + right.length + tail.length;
  if ([...left, ...right].some(Number.isNaN)) return null;
  if (rest === undefined ? given !== 8 : given > 7) return null;
  return [...left, ...Array(8 - given).fill(0), ...right, ...tail];
}

const inV4 = (n: number, base: string, bits: number): boolean => {
  const b = ipv4Number(base)!;
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return (n & mask) >>> 0 === (b & mask) >>> 0;
};

// IANA's IPv4 special-purpose registry, and the multicast and reserved blocks.
const V4_REFUSED: [string, number][] = [
  ['0.0.0.0', 8], // "this network", the unspecified address
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata services live here)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];

function v4Refusal(n: number): string | null {
  return V4_REFUSED.some(([base, bits]) => inV4(n, base, bits)) ? 'a private or special-purpose IPv4 address' : null;
}

function v6Refusal(g: number[]): string | null {
  const v4Tail = ((g[6] << 16) | g[7]) >>> 0;
  // IPv4-mapped (::ffff:0:0/96) and the NAT64 prefix (64:ff9b::/96) lead to the IPv4 address inside.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return v4Refusal(v4Tail);
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return v4Refusal(v4Tail);
  // Only global unicast (2000::/3) reaches the internet; inside it, a few blocks are special.
  if ((g[0] & 0xe000) !== 0x2000) return 'a loopback, local, multicast or reserved IPv6 address';
  if (g[0] === 0x2001 && g[1] < 0x0200) return 'a special-purpose IPv6 address'; // 2001::/23 (Teredo and others)
  if (g[0] === 0x2001 && g[1] === 0x0db8) return 'a documentation IPv6 address'; // 2001:db8::/32
  if (g[0] === 0x2002) return 'a 6to4 IPv6 address'; // 2002::/16 hides any IPv4 address
  if ((g[0] & 0xfff0) === 0x3ff0) return 'a documentation IPv6 address'; // 3fff::/20
  return null;
}

/** Why an address (IPv4 or IPv6 text, brackets allowed) is no address on the open internet; null when it is one. */
export function addressRefusal(address: string): string | null {
  const text = address.replace(/^\[|\]$/g, '').toLowerCase();
  const v4 = ipv4Number(text);
  if (v4 !== null) return v4Refusal(v4);
  const v6 = ipv6Groups(text.replace(/%.*$/, ''));
  if (v6) return v6Refusal(v6);
  return 'not an IP address';
}

/** Whether the host (as URL.hostname writes it) is an IP literal rather than a name. */
export const isIpLiteral = (host: string): boolean => ipv4Number(host) !== null || host.startsWith('[');

/**
 * Why a host name can never be on the open internet (without resolving it): `localhost` and the other
 * local or reserved names, and names without a dot. Null for a name that has to be resolved to know.
 */
export function nameRefusal(host: string, allowedSuffixes: readonly string[] = []): string | null {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (!name.includes('.')) return 'a name without a dot';
  if (LOCAL_NAMES.some((n) => name === n || name.endsWith(`.${n}`))) return 'a local or reserved name';
  if (allowedSuffixes.length && !allowedSuffixes.some((s) => name === s || name.endsWith(`.${s}`)))
    return 'not a host of the push services allowed here';
  return null;
}

/** Resolves a name to every address it has (IPv4 and IPv6 text); throws when it cannot. */
export type Resolver = (name: string) => Promise<string[]>;

export type Destination = { addresses: string[] } | { refused: string };

/**
 * The addresses a push to `host` may connect to, or why it may not go there: an IP literal must be a
 * public address; a name must pass `nameRefusal`, resolve, and resolve only to public addresses (one
 * private address among public ones refuses the whole name: which one a connection used is not ours
 * to choose).
 */
export async function destinationOf(host: string, resolve: Resolver, allowedSuffixes: readonly string[] = []): Promise<Destination> {
  if (isIpLiteral(host)) {
    if (allowedSuffixes.length) return { refused: 'an IP address where push-service hosts are required' };
    const why = addressRefusal(host);
    return why ? { refused: why } : { addresses: [host.replace(/^\[|\]$/g, '')] };
  }
  const why = nameRefusal(host, allowedSuffixes);
  if (why) return { refused: why };
  let addresses: string[];
  try {
    addresses = await resolve(host.replace(/\.$/, ''));
  } catch {
    return { refused: 'a name that does not resolve' };
  }
  if (addresses.length === 0) return { refused: 'a name that does not resolve' };
  for (const a of addresses) {
    const bad = addressRefusal(a);
    if (bad) return { refused: `a name that resolves to ${bad}` };
  }
  return { addresses };
}

/** The push-service host suffixes of the WEB_PUSH_HOSTS setting (comma- or space-separated); none: any public host. */
export function parseHostSuffixes(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .map((s) =>
      s
        .trim()
        .toLowerCase()
        .replace(/^\*?\./, '')
        .replace(/\.$/, ''),
    )
    .filter(Boolean);
}
