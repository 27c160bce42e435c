import { BlockList, isIP } from 'node:net';

/** An address as written without its IPv4-mapped IPv6 form ("::ffff:10.0.0.2" is 10.0.0.2). */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * Whether an address is one of the trusted proxies (addresses and CIDR networks as the
 * settings list them): the proxies whose X-Forwarded-For names the client they forward for.
 */
export function proxyTrust(networks: readonly string[]): (address: string) => boolean {
  const trusted = new BlockList();
  for (const entry of networks) {
    const [address, prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) trusted.addAddress(address, family);
    else trusted.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && trusted.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** The eight 16-bit groups of an IPv6 address (its zone, if any, left out). */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0].toLowerCase();
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const first = head ? head.split(':') : [];
  const last = tail ? tail.split(':') : [];
  const groups = tail === undefined ? first : [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return groups.map((g) => parseInt(g, 16));
}

/**
 * The client an address counts as in the caps on connections: an IPv4 address itself
 * (IPv4-mapped IPv6 as IPv4), an IPv6 address by its /64, the network one host or one
 * customer line is given, so that a host with many addresses there counts once.
 */
export function clientOf(address: string): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  return `${ipv6Groups(plain).slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}
