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
  if (isIPv4(address) || !isIPv6(address)) return address;
  // The zone only names the interface a link-local address came in on.
  const zone = address.indexOf('%');
  const ip = ipaddr.IPv6.parse(zone < 0 ? address : address.slice(0, zone));
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address().toString();
  if (ipv6Prefix >= 128) return ip.toRFC5952String();
  const mask = ipaddr.IPv6.subnetMaskFromPrefixLength(ipv6Prefix).toByteArray();
  const network = ip.toByteArray().map((byte, i) => byte & mask[i]!);
  return `${(ipaddr.fromByteArray(network) as ipaddr.IPv6).toRFC5952String()}/${ipv6Prefix}`;
}
