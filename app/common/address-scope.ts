/**
 * Whether a host or an address is public: the one classification behind every check that a page,
 * a tool input or a download must reach the public internet and not this machine, a private or
 * shared network, or another special-use range (RFC 6890 and its successors).
 *
 * The IPv4 documentation ranges (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24) route nowhere,
 * so they reach nothing of ours; they stay allowed because the development run answers its
 * fixture sites' real names with addresses from 192.0.2.0/24.
 *
 * `webAddress` is the one reading of "an http(s) address without credentials" that every caller
 * shares; whether the host must also be public is the caller's to say, since the API base, the
 * fixture sites and loopback peers are meant to be local.
 */
import { BlockList, isIP } from 'node:net';

/** IPv4 ranges that are never public, as (first address, prefix length). */
const IPV4_SPECIAL: readonly [string, number][] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, the limited broadcast included
];

/** IPv6 ranges that are never public. */
const IPV6_SPECIAL: readonly [string, number][] = [
  ['::', 16], // unspecified, loopback, IPv4-mapped and -compatible, IPv4-translated
  ['64:ff9b::', 32], // NAT64, well-known and local-use prefixes
  ['100::', 64], // discard-only
  ['2001::', 23], // IETF protocol assignments: Teredo, benchmarking, ORCHID
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4, which embeds any IPv4 address
  ['fc00::', 7], // unique local
  ['fe80::', 9], // link-local and the former site-local
  ['ff00::', 8], // multicast
];

/** Name suffixes that only a local network or this machine answers. */
const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home'];

// Two lists: one list would also match an IPv4 address against `::/16` in its IPv4-mapped form.
const specialV4 = new BlockList();
for (const [address, bits] of IPV4_SPECIAL) specialV4.addSubnet(address, bits, 'ipv4');
const specialV6 = new BlockList();
for (const [address, bits] of IPV6_SPECIAL) specialV6.addSubnet(address, bits, 'ipv6');

function ipv4Value(address: string): number {
  return address.split('.').reduce((sum, octet) => sum * 256 + Number(octet), 0);
}

/** True when every address that begins with `octets` lies in one special-use IPv4 range. */
function ipv4PrefixSpecial(octets: readonly number[]): boolean {
  const length = octets.length * 8;
  const value = [...octets, 0, 0, 0, 0].slice(0, 4).reduce((sum, octet) => sum * 256 + octet, 0);
  return IPV4_SPECIAL.some(
    ([base, bits]) =>
      bits <= length && Math.floor(value / 2 ** (32 - bits)) === ipv4Value(base) / 2 ** (32 - bits),
  );
}

/** Whether an address (IPv4 dotted or IPv6, brackets allowed) is public; anything else is not. */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 0) return false;
  return family === 4 ? !specialV4.check(bare, 'ipv4') : !specialV6.check(bare, 'ipv6');
}

/**
 * Whether a host as a URL gives it (lower case, IPv4 in dotted form, IPv6 in brackets) names the
 * public internet. Names that browsers send to this machine without asking DNS (`localhost` and
 * every `*.localhost`), single labels and local-network suffixes are not; nor is a name that
 * begins with the numbers of a special-use range, such as `127.0.0.1.nip.io` or `10.corp.example`,
 * which wildcard DNS answers with that very address.
 */
export function isPublicHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 0) return isPublicAddress(bare);
  if (host === 'localhost' || !host.includes('.')) return false;
  if (LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix))) return false;
  const leading: number[] = [];
  for (const label of host.split('.').slice(0, 4)) {
    if (!/^\d{1,3}$/.test(label) || Number(label) > 255) break;
    leading.push(Number(label));
  }
  return leading.length === 0 || !ipv4PrefixSpecial(leading);
}

export interface WebAddressRule {
  /** `https` admits HTTPS only; HTTP and HTTPS by default. */
  scheme?: 'http(s)' | 'https';
  /** A relative text is resolved against this address; without it only absolute ones pass. */
  base?: string | URL;
  /** Refuses an explicit port (the parser drops a written-out default port). */
  noPort?: boolean;
  /**
   * The host names the public internet (`isPublicHost`): for what must never reach this machine
   * or its network.
   */
  publicHost?: boolean;
  /** The host is a name, never an IP literal. */
  namedHost?: boolean;
  /** The longest text accepted, counted on the text as given. */
  maxLength?: number;
}

/**
 * Whether a parsed address is HTTP or HTTPS without a user name or password, and keeps what the
 * rule adds. Credentials are refused everywhere: they would travel to whoever the host is, and
 * show in every log line and link that carries the address.
 */
export function isWebUrl(url: URL, rule: WebAddressRule = {}): boolean {
  const schemes = rule.scheme === 'https' ? ['https:'] : ['http:', 'https:'];
  if (!schemes.includes(url.protocol) || url.username !== '' || url.password !== '') return false;
  if (rule.noPort && url.port !== '') return false;
  const host = url.hostname;
  if (rule.namedHost && isIP(host.startsWith('[') ? host.slice(1, -1) : host) !== 0) return false;
  return !rule.publicHost || isPublicHost(host);
}

/** The address a text names under `rule` (see `isWebUrl`), or undefined for anything else. */
export function webAddress(value: unknown, rule: WebAddressRule = {}): URL | undefined {
  if (typeof value !== 'string' || (rule.maxLength !== undefined && value.length > rule.maxLength))
    return undefined;
  let url: URL;
  try {
    url = new URL(value, rule.base);
  } catch {
    return undefined;
  }
  return isWebUrl(url, rule) ? url : undefined;
}

/** Addresses that reach this machine's loopback servers: 127/8, the unspecified ones, IPv4 in IPv6. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 4) return bare.startsWith('127.') || bare === '0.0.0.0';
  if (isIP(bare) !== 6) return false;
  if (bare === '::1' || bare === '::') return true;
  const mapped = /^::ffff:(.+)$/.exec(bare)?.[1];
  if (mapped === undefined) return false;
  if (isIP(mapped) === 4) return isLoopbackAddress(mapped);
  // The hexadecimal form of a mapped IPv4 address: ::ffff:7f00:1, ::ffff:0:0.
  const high = Number.parseInt(mapped.split(':')[0] ?? '', 16);
  return mapped === '0:0' || (high >= 0x7f00 && high <= 0x7fff);
}
