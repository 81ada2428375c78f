// One HTTP/1.1 POST to a push service, over a connection to an address checked by endpoint-address.ts.
// fetch() would resolve the name again on its own, and the second answer could point inside the
// network; so the name is resolved once here (Deno.resolveDns), every address it gives is checked, and
// the TCP connection goes to a checked address, with TLS verifying the certificate for the name (SNI and
// hostname checks by Deno.startTls). Redirects are answers like any other: never followed.
import { WEB_PUSH_LIMITS } from '../_shared/limits.ts';
import { destinationOf, type Resolver } from './endpoint-address.ts';
import type { EndpointRules } from './web-push-subscription.ts';

const LOOPBACK = new Map([
  ['127.0.0.1', '127.0.0.1'],
  ['localhost', '127.0.0.1'],
]);

/** Every A and AAAA address of the name; throws when it has none or cannot be resolved. */
export const resolveWithDns: Resolver = async (name) => {
  const answers = await Promise.allSettled([Deno.resolveDns(name, 'A'), Deno.resolveDns(name, 'AAAA')]);
  const addresses = answers.flatMap((a) => (a.status === 'fulfilled' ? a.value : []));
  if (addresses.length === 0) throw new Error('no address');
  return addresses;
};

export type Route = { url: URL; address: string; tls: boolean } | { refused: string };

/** Where a push to this endpoint connects, resolving its name once; or why it goes nowhere. */
export async function routeOf(url: URL, policy: EndpointRules, resolve: Resolver = resolveWithDns): Promise<Route> {
  if (url.protocol === 'http:') {
    const loopback = policy.allowHttpLoopback ? LOOPBACK.get(url.hostname) : undefined;
    return loopback ? { url, address: loopback, tls: false } : { refused: 'webPush.endpoint must be an https: URL' };
  }
  if (url.protocol !== 'https:') return { refused: 'webPush.endpoint must be an https: URL' };
  const dest = await destinationOf(url.hostname, resolve, policy.hostSuffixes);
  if ('refused' in dest) return { refused: `webPush.endpoint leads to ${dest.refused}` };
  return { url, address: dest.addresses[0]!, tls: true };
}

export interface PushRequest {
  headers: Record<string, string>;
  body: Uint8Array;
  timeoutMs: number;
}

/** POSTs to the route's address and gives the answer's status; throws on any failure or timeout. */
export async function postTo(route: Extract<Route, { address: string }>, req: PushRequest): Promise<number> {
  const { url, address, tls } = route;
  const port = Number(url.port || (tls ? 443 : 80));
  const signal = AbortSignal.timeout(req.timeoutMs);
  let conn: Deno.Conn | undefined;
  const abort = () => conn?.close();
  signal.addEventListener('abort', abort, { once: true });
  try {
    const tcp = await Deno.connect({ hostname: address, port, transport: 'tcp' });
    conn = tcp;
    if (signal.aborted) throw new Error('timed out');
    if (tls) conn = await Deno.startTls(tcp, { hostname: url.hostname.replace(/^\[|\]$/g, '') });
    const head =
      `POST ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: close\r\ncontent-length: ${req.body.length}\r\n` +
      Object.entries(req.headers)
        .map(([k, v]) => `${k}: ${v.replace(/[\r\n]/g, '')}\r\n`)
        .join('') +
      '\r\n';
    await writeAll(conn, new TextEncoder().encode(head));
    await writeAll(conn, req.body);
    return await readStatus(conn);
  } finally {
    signal.removeEventListener('abort', abort);
    try {
      conn?.close();
    } catch {
      // closed already (by the timeout, or by the peer)
    }
  }
}

async function writeAll(conn: Deno.Conn, bytes: Uint8Array): Promise<void> {
  for (let off = 0; off < bytes.length;) off += await conn.write(bytes.subarray(off));
}

/** The status of the answer's first line; the rest is not needed and is not read. */
async function readStatus(conn: Deno.Conn): Promise<number> {
  const buf = new Uint8Array(WEB_PUSH_LIMITS.answerHeadBytes);
  let filled = 0;
  while (filled < buf.length) {
    const n = await conn.read(buf.subarray(filled));
    if (n === null) break;
    filled += n;
    const text = new TextDecoder().decode(buf.subarray(0, filled));
    const line = text.indexOf('\r\n');
    if (line >= 0) {
      const m = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(text.slice(0, line));
      if (!m) throw new Error('not an HTTP answer');
      return Number(m[1]);
    }
  }
  throw new Error('no HTTP answer');
}
