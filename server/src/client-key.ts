import { isIPv4, isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The key a client address is counted under, by the rate limits and the connection cap.
 * An IPv6 line is handed a whole prefix (a /64 at least, often a /56) and may pick a
 * fresh address from it for every request, so IPv6 addresses count by their first
 * `ipv6Prefix` bits (128: per address). An IPv4-mapped address counts as its IPv4
 * address; the zone id and the spelling of an IPv6 address do not count. Anything that
 * is not an address (a proxy's odd X-Forwarded-For entry) is its own key, as it stands.
 */
export function clientKey(address: string, ipv6Prefix: number): string {
  return prefixKey(address, 32, ipv6Prefix);
}

/**
 * The key of the wider network an address belongs to, e.g. its IPv4 /24 or IPv6 /48:
 * one holder of many client keys (a /48 is 256 /56s) counts once here.
 */
export function networkKey(address: string, ipv4Prefix: number, ipv6Prefix: number): string {
  return prefixKey(address, ipv4Prefix, ipv6Prefix);
}

/** The address as parsed, IPv4-mapped IPv6 as IPv4; null for what is not an address. */
export function parseAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  if (isIPv4(address)) return ipaddr.IPv4.parse(address);
  if (!isIPv6(address)) return null;
  // The zone only names the interface a link-local address came in on.
  const zone = address.indexOf('%');
  const ip = ipaddr.IPv6.parse(zone < 0 ? address : address.slice(0, zone));
  return ip.isIPv4MappedAddress() ? ip.toIPv4Address() : ip;
}

/** The network of `bits` leading bits the address is in, spelt `address/bits`. */
export function masked(ip: ipaddr.IPv4 | ipaddr.IPv6, bits: number): string {
  const bytes = ip.toByteArray();
  const mask = (ip.kind() === 'ipv4' ? ipaddr.IPv4 : ipaddr.IPv6)
    .subnetMaskFromPrefixLength(bits)
    .toByteArray();
  const network = ipaddr.fromByteArray(bytes.map((byte, i) => byte & mask[i]!));
  const text =
    network.kind() === 'ipv6' ? (network as ipaddr.IPv6).toRFC5952String() : String(network);
  return `${text}/${bits}`;
}

function prefixKey(address: string, ipv4Prefix: number, ipv6Prefix: number): string {
  if (isIPv4(address)) {
    if (ipv4Prefix >= 32) return address;
    // The common case on every request, without parsing: a.b.c.d at /24 is a.b.c.0/24.
    if (ipv4Prefix === 24 && !/(^|\.)0\d/.test(address)) {
      return `${address.slice(0, address.lastIndexOf('.'))}.0/24`;
    }
    return masked(ipaddr.IPv4.parse(address), ipv4Prefix);
  }
  const ip = parseAddress(address);
  if (ip === null) return address;
  if (ip.kind() === 'ipv4') return ipv4Prefix >= 32 ? String(ip) : masked(ip, ipv4Prefix);
  if (ipv6Prefix >= 128) return (ip as ipaddr.IPv6).toRFC5952String();
  return masked(ip, ipv6Prefix);
}
