/*
 * Runs addressKind over a table of literal addresses and checks which of the three kinds it
 * returns; no name is resolved and nothing is connected to.
 */
import { describe, expect, it } from 'vitest';
import { addressKind, type AddressKind } from './wake.js';

describe('addressKind', () => {
  it('tells public addresses from loopback and every private or local range', () => {
    const cases: [string, 4 | 6, AddressKind][] = [
      ['93.184.216.34', 4, 'public'],
      ['8.8.8.8', 4, 'public'],
      ['2606:4700:4700::1111', 6, 'public'],
      ['127.0.0.1', 4, 'loopback'],
      ['127.9.9.9', 4, 'loopback'],
      ['::1', 6, 'loopback'],
      ['0:0:0:0:0:0:0:1', 6, 'loopback'],
      ['::ffff:127.0.0.1', 6, 'loopback'],
      ['::ffff:7f00:1', 6, 'loopback'],
      ['10.0.0.1', 4, 'private'],
      ['172.16.0.1', 4, 'private'],
      ['172.31.255.255', 4, 'private'],
      ['192.168.1.1', 4, 'private'],
      ['169.254.169.254', 4, 'private'],
      ['100.64.0.1', 4, 'private'],
      ['0.0.0.0', 4, 'private'],
      ['224.0.0.1', 4, 'private'],
      ['255.255.255.255', 4, 'private'],
      ['::', 6, 'private'],
      ['fe80::1', 6, 'private'],
      ['fc00::1', 6, 'private'],
      ['fd12:3456::1', 6, 'private'],
      ['ff02::1', 6, 'private'],
      ['::ffff:10.0.0.1', 6, 'private'],
      ['0:0:0:0:0:ffff:a9fe:a9fe', 6, 'private'],
      ['64:ff9b::a00:1', 6, 'private'],
    ];
    for (const [address, family, kind] of cases) {
      // The address doubles as the assertion message, so a failure in the loop names its row.
      expect(addressKind({ address, family }), address).toBe(kind);
    }
    // Neighbours of the private ranges stay public.
    expect(addressKind({ address: '172.32.0.1', family: 4 })).toBe('public');
    expect(addressKind({ address: '11.0.0.1', family: 4 })).toBe('public');
  });
});
