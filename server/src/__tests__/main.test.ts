import type os from 'node:os';

import { describe, expect, it } from '@jest/globals';

import { listenAddresses } from '../main';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal }) as os.NetworkInterfaceInfo;
const INTERFACES = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
};

describe('the addresses the start line names', () => {
  it.each([
    [
      'one host: that address',
      '127.0.0.1',
      { address: '127.0.0.1', family: 'IPv4', port: 8080 },
      ['http://127.0.0.1:8080'],
    ],
    [
      'every IPv4 interface: loopback first, then the LAN address a phone can use',
      '0.0.0.0',
      { address: '0.0.0.0', family: 'IPv4', port: 9000 },
      ['http://127.0.0.1:9000', 'http://192.168.1.20:9000'],
    ],
    [
      'every interface of both families, IPv6 in brackets',
      '::',
      { address: '::', family: 'IPv6', port: 9000 },
      ['http://127.0.0.1:9000', 'http://[::1]:9000', 'http://192.168.1.20:9000', 'http://[fe80::1]:9000'],
    ],
  ])('%s', (_, host, bound, expected) => {
    expect(listenAddresses(host, bound, INTERFACES)).toEqual(expected);
  });
});
