// Where a Web Push endpoint may lead: the address rule of "send-push" as a table, every range and
// several spellings of each, with names resolved by a resolver of the test's own — nothing here makes
// a connection or a DNS query. (The function applies the same rule at register time and at every push:
// web-push.test.ts, with the loopback switch.)
import { describe, expect, it } from 'vitest';
import { addressRefusal, destinationOf, parseHostSuffixes, type Resolver } from '../../supabase/functions/send-push/endpoint-address.ts';

const PUBLIC_V4 = '93.184.215.14';
const PUBLIC_V6 = '2606:2800:21f:cb07:6820:80da:af6b:8b2c';

// What this test's names resolve to.
const ZONE: Record<string, string[]> = {
  'push.talvex-test.net': [PUBLIC_V4, PUBLIC_V6],
  'loopback.talvex-test.net': ['127.0.0.1'],
  'loopback6.talvex-test.net': ['::1'],
  'metadata.talvex-test.net': ['169.254.169.254'],
  'mapped.talvex-test.net': ['::ffff:10.1.2.3'],
  'one-inside.talvex-test.net': [PUBLIC_V4, '192.168.1.20'],
  'empty.talvex-test.net': [],
};
const asked: string[] = [];
const resolve: Resolver = async (name) => {
  asked.push(name);
  const found = ZONE[name];
  if (!found) throw new Error('NXDOMAIN');
  return found;
};

const where = async (endpoint: string, suffixes: string[] = []) => {
  const dest = await destinationOf(new URL(endpoint).hostname, resolve, suffixes);
  return 'refused' in dest ? 'refused' : dest.addresses;
};

describe('push endpoint addresses', () => {
  it.each([
    // IPv4 loopback, in the spellings a URL parser accepts
    ['https://127.0.0.1/p'],
    ['https://127.1/p'],
    ['https://0x7f.1/p'],
    ['https://0x7f000001/p'],
    ['https://2130706433/p'],
    ['https://0177.0.0.1/p'],
    ['https://127.255.255.254/p'],
    ['https://127.0.0.1./p'],
    // unspecified, private, shared, link-local, special, documentation, benchmarking
    ['https://0.0.0.0/p'],
    ['https://0/p'],
    ['https://10.0.0.1/p'],
    ['https://012.1/p'],
    ['https://100.64.0.1/p'],
    ['https://169.254.169.254/p'],
    ['https://0xa9fea9fe/p'],
    ['https://172.16.0.1/p'],
    ['https://172.31.255.255/p'],
    ['https://192.0.0.8/p'],
    ['https://192.0.2.1/p'],
    ['https://192.168.0.1/p'],
    ['https://3232235521/p'],
    ['https://198.18.0.1/p'],
    ['https://198.51.100.7/p'],
    ['https://203.0.113.9/p'],
    // multicast, reserved, broadcast
    ['https://224.0.0.1/p'],
    ['https://239.255.255.250/p'],
    ['https://240.0.0.1/p'],
    ['https://255.255.255.255/p'],
    // IPv6: loopback, unspecified, mapped and NAT64 forms of inside addresses, link-local, unique-local,
    // site-local, multicast, documentation, Teredo, 6to4, discard, IPv4-compatible
    ['https://[::1]/p'],
    ['https://[0:0:0:0:0:0:0:1]/p'],
    ['https://[::]/p'],
    ['https://[::ffff:127.0.0.1]/p'],
    ['https://[::ffff:7f00:1]/p'],
    ['https://[::ffff:169.254.169.254]/p'],
    ['https://[::ffff:10.0.0.1]/p'],
    ['https://[64:ff9b::a00:1]/p'],
    ['https://[fe80::1]/p'],
    ['https://[febf::1]/p'],
    ['https://[fc00::1]/p'],
    ['https://[fd12:3456:789a::1]/p'],
    ['https://[fec0::1]/p'],
    ['https://[ff02::1]/p'],
    ['https://[2001:db8::1]/p'],
    ['https://[2001::1]/p'],
    ['https://[2002:7f00:1::1]/p'],
    ['https://[3fff::1]/p'],
    ['https://[100::1]/p'],
    ['https://[::127.0.0.1]/p'],
    // names: localhost, local and reserved names, names without a dot
    ['https://localhost/p'],
    ['https://LOCALHOST./p'],
    ['https://push.localhost/p'],
    ['https://printer.local/p'],
    ['https://metadata.google.internal/p'],
    ['https://router.home.arpa/p'],
    ['https://push.example/p'],
    ['https://push.test/p'],
    ['https://push/p'],
    ['https://push./p'],
    // names that resolve inside, or not at all
    ['https://loopback.talvex-test.net/p'],
    ['https://loopback6.talvex-test.net/p'],
    ['https://metadata.talvex-test.net/p'],
    ['https://mapped.talvex-test.net/p'],
    ['https://one-inside.talvex-test.net/p'],
    ['https://empty.talvex-test.net/p'],
    ['https://nowhere.talvex-test.net/p'],
  ])('refuses %s', async (endpoint) => {
    expect(await where(endpoint)).toBe('refused');
  });

  it.each([
    ['https://93.184.215.14/p', [PUBLIC_V4]],
    ['https://1572394766/p', [PUBLIC_V4]],
    ['https://[2606:2800:21f:cb07:6820:80da:af6b:8b2c]/p', [PUBLIC_V6]],
    ['https://[::ffff:93.184.215.14]/p', ['::ffff:5db8:d70e']],
    ['https://push.talvex-test.net/p', [PUBLIC_V4, PUBLIC_V6]],
    ['https://PUSH.talvex-test.net./p', [PUBLIC_V4, PUBLIC_V6]],
  ])('admits %s, to be reached at %j', async (endpoint, addresses) => {
    expect(await where(endpoint)).toEqual(addresses);
  });

  it('resolves a name only when no rule refuses it first', async () => {
    asked.length = 0;
    await where('https://metadata.google.internal/p');
    await where('https://10.0.0.1/p');
    await where('https://push.talvex-test.net/p');
    expect(asked).toEqual(['push.talvex-test.net']);
  });

  it('keeps to the push services named in WEB_PUSH_HOSTS when it is set', async () => {
    const suffixes = parseHostSuffixes(' fcm.googleapis.com, updates.push.services.mozilla.com *.notify.windows.com,web.push.apple.com ');
    expect(suffixes).toEqual(['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'notify.windows.com', 'web.push.apple.com']);
    const own = [...suffixes, 'talvex-test.net'];
    expect(await where('https://push.talvex-test.net/p', own)).toEqual([PUBLIC_V4, PUBLIC_V6]);
    expect(await where('https://push.talvex-test.net/p', suffixes)).toBe('refused');
    expect(await where('https://loopback.talvex-test.net/p', own)).toBe('refused');
    expect(await where('https://eviltalvex-test.net/p', own)).toBe('refused');
    expect(await where('https://93.184.215.14/p', own)).toBe('refused');
  });

  it.each([['not an address'], ['1.2.3'], ['256.1.1.1'], ['1::2::3'], ['12345::1']])('treats %s as no public address', (text) => {
    expect(addressRefusal(text)).not.toBeNull();
  });
});
