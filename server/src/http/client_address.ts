import net from 'node:net';

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail read as two groups); null when it is none. */
function ipv6Groups(text: string): number[] | null {
  const address = text.split('%')[0] ?? '';
  if (!net.isIPv6(address)) return null;
  let body = address;
  const tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (v4) {
    const [a, b, c, d] = (v4[1] as string).split('.').map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    body = body.slice(0, -(v4[1] as string).length);
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
  }
  const [head = '', rest] = body.split('::') as [string, string | undefined];
  const read = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = read(head);
  const back = [...read(rest ?? ''), ...tail];
  const gap = rest === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array<number>(gap).fill(0), ...back];
}

/**
 * The key a limit per client address counts under: an IPv4 address as it is (also when written as
 * an IPv4-mapped IPv6 address), an IPv6 address by its /64, as one household or host is usually
 * given a whole /64.
 */
export function addressKey(ip: string): string {
  if (net.isIPv4(ip)) return ip;
  const groups = ipv6Groups(ip);
  if (groups === null) return ip;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [hi, lo] = [groups[6] as number, groups[7] as number];
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
