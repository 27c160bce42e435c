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
