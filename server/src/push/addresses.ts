import dns from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * Addresses a push endpoint may not reach: a push endpoint is an address a stranger hands the
 * service to POST to, and one inside the service's own network would make it a proxy there.
 * Loopback, private, shared (CGNAT), link-local, documentation, benchmark, multicast and
 * reserved ranges, in both families.
 */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');

/** True for an address on the open internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  const lower = address.toLowerCase().split('%')[0];
  // An IPv4 address written in IPv6 (mapped, or through the well-known NAT64 prefix) is that
  // IPv4 address.
  const embedded = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (embedded) return isPublicAddress(embedded[1]);
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const high = parseInt(hex[1], 16);
    const low = parseInt(hex[2], 16);
    return isPublicAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  return !NOT_PUBLIC.check(lower, 'ipv6');
}

export class EndpointRefused extends Error {}

const LOOKUP_MS = 5000;

/** The URL's host as `dns.lookup` and `isIP` take it: without an IPv6 literal's brackets. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Checks a push endpoint before it is stored: an https address without credentials, whose name
 * resolves only to public addresses (any when `allowPrivate`). Throws EndpointRefused.
 */
export async function checkEndpoint(endpoint: string, allowPrivate: boolean): Promise<URL> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('The push endpoint is not an address');
  }
  if (url.protocol !== 'https:') throw new EndpointRefused('A push endpoint must be https');
  if (url.username || url.password)
    throw new EndpointRefused('A push endpoint may not carry credentials');
  if (allowPrivate) return url;
  const host = hostOf(url);
  const addresses = isIP(host)
    ? [host]
    : await Promise.race([
        dns.promises.lookup(host, { all: true, verbatim: true }).then(
          (found) => found.map((entry) => entry.address),
          () => [],
        ),
        new Promise<string[]>((resolve) => setTimeout(() => resolve([]), LOOKUP_MS).unref()),
      ]);
  if (addresses.length === 0) throw new EndpointRefused('The push endpoint’s host is not found');
  if (!addresses.every(isPublicAddress))
    throw new EndpointRefused('A push endpoint must be on the public internet');
  return url;
}

/**
 * A `lookup` for the sockets that deliver notices: the name is resolved once, here, and the
 * connection goes to the address that was checked, so a name that changes its answer between
 * registration and send (or between a check and the connect) reaches nothing private.
 */
export function publicOnlyLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true, verbatim: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const addresses = found as dns.LookupAddress[];
      const refused = addresses.find((entry) => !allowPrivate && !isPublicAddress(entry.address));
      if (refused || addresses.length === 0) {
        const refusal = Object.assign(
          new EndpointRefused(`${hostname} resolves to an address that is not public`),
          { code: 'ENOTFOUND' },
        );
        return callback(refusal, '', 0);
      }
      if (options.all)
        return (callback as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/** An IP literal in an endpoint is never looked up, so it is checked by itself before a send. */
export function literalRefused(url: URL, allowPrivate: boolean): boolean {
  const host = hostOf(url);
  return !allowPrivate && isIP(host) !== 0 && !isPublicAddress(host);
}
