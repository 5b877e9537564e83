import { isIPv4, isIPv6 } from 'node:net';

// What every per-address limit counts by: an IPv4 address as it is, an IPv6 address by its /64
// (one subscriber's network: the other 64 bits are the host's to choose at will), so a single
// machine cannot spread a flood over fresh addresses of its own network.
export function addressKey(ip: string): string {
  const address = ip.split('%')[0];
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const [head, tail = ''] = address.toLowerCase().split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const front = groups(head);
  const back = groups(tail);
  // An embedded IPv4 ending takes the place of the last two groups.
  const missing = 8 - front.length - back.length - (address.includes('.') ? 1 : 0);
  const full = address.includes('::') ? [...front, ...Array(missing).fill('0'), ...back] : front;
  const network = full.slice(0, 4).map((group) => (/^[0-9a-f]+$/.test(group) ? group : '0'));
  return `${network.map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`;
}
