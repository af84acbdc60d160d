// Which push addresses the service will contact. A subscription's address is whatever a
// device sent, so the service would otherwise post to any host it names, its own network
// included. Only https addresses of public hosts pass, checked when a subscription is
// made and again on every connection, against the addresses the host name resolves to;
// a setting for tests lets plain http to 127.0.0.1 through, nothing else.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** The longest push address taken; real ones are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 2048;

export interface AddressRules {
  /** Lets `http://127.0.0.1:<port>/…` through: for a test push service only. */
  allowLoopbackHttp: boolean;
}

// One list per family: a list compares an IPv4 address with its IPv6 rules too, as mapped.
const NOT_PUBLIC_V4 = new BlockList();
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC_V4.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  // IPv4-compatible (::a.b.c.d), which holds the unspecified and loopback addresses too
  ['::', 96],
  // IPv4 written inside IPv6 (mapped, translated, NAT64, 6to4, Teredo) may name any of the above
  ['::ffff:0:0', 96],
  ['::ffff:0:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2002::', 16],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC_V6.addSubnet(net, bits, 'ipv6');

/** Whether an IP address lies in a loopback, private, link-local or otherwise unroutable range. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NOT_PUBLIC_V4.check(address, 'ipv4');
  if (family === 6) return !NOT_PUBLIC_V6.check(address, 'ipv6');
  return false;
}

/** The host of a URL as an IP address would be written, brackets of IPv6 removed. */
function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function isLoopbackHttp(url: URL, rules: AddressRules): boolean {
  return rules.allowLoopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/**
 * Why the service will not post to `endpoint`; null when it will. Names resolved to a
 * private address are caught only when connecting (`guardedLookup`).
 */
export function endpointProblem(endpoint: string, rules: AddressRules): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return 'Alamat langganan terlalu panjang';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'Alamat langganan tidak valid';
  }
  if (url.username !== '' || url.password !== '') return 'Alamat langganan tidak valid';
  if (isLoopbackHttp(url, rules)) return null;
  if (url.protocol !== 'https:') return 'Alamat langganan harus https';
  // "localhost." is localhost: a trailing dot only says the name is complete.
  const host = bareHost(url).toLowerCase().replace(/\.+$/, '');
  if (isIP(host) !== 0 ? !isPublicAddress(host) : host === 'localhost' || host.endsWith('.localhost'))
    return 'Alamat langganan harus layanan push publik';
  return null;
}

/**
 * The name lookup of every push connection: it gives only public addresses and fails
 * when the name has none, so that a host name pointed at the service's own network is
 * not reached through the back door.
 */
export const guardedLookup: LookupFunction = (hostname, options, callback) =>
  lookupPublic(dnsLookup, hostname, options, callback);

/** The resolver `guardedLookup` asks, apart so that a test can give the addresses a name has. */
type Resolve = (
  hostname: string,
  options: { all: true },
  callback: (error: NodeJS.ErrnoException | null, found: LookupAddress[]) => void,
) => void;

/** `guardedLookup` over `resolve`. */
export function lookupPublic(
  resolve: Resolve,
  ...[hostname, options, callback]: Parameters<LookupFunction>
): void {
  resolve(hostname, { ...options, all: true }, (error, found) => {
    if (error) return callback(error, '', 0);
    const addresses = found.filter((a) => isPublicAddress(a.address));
    const first = addresses[0];
    if (!first) {
      const refused = Object.assign(new Error(`${hostname} resolves to no public address`), {
        code: 'ENOTFOUND',
      });
      return callback(refused, '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    callback(null, first.address, first.family);
  });
}
