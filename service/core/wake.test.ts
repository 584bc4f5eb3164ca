/*
 * Checks how addresses are classified and which wake-up URLs are refused, with no network access:
 * the resolver is a stub handed in through the policy. A table drives `addressKind` directly, then
 * `checkTarget` is run on whole URLs, which adds URL parsing, name resolution and the loopback
 * switch on top of the same classification. Refusals are matched by message, so a URL turned down
 * for another reason fails the test.
 */
import { describe, expect, it } from 'vitest';
import {
  addressKind,
  checkTarget,
  type AddressKind,
  type ResolvedAddress,
  type WakePolicy,
} from './wake.js';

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
      ['::ffff:127.0.0.1', 6, 'private'],
      ['::ffff:7f00:1', 6, 'private'],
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
      expect(addressKind({ address, family }), address).toBe(kind);
    }
    // Neighbours of the private ranges stay public.
    expect(addressKind({ address: '172.32.0.1', family: 4 })).toBe('public');
    expect(addressKind({ address: '11.0.0.1', family: 4 })).toBe('public');
  });
});

/**
 * Overrides are spread last, so a test replaces just the settings it names. Hosts other than
 * `localhost` fail to resolve, which `checkTarget` reports with a different message.
 */
const policy = (o: Partial<WakePolicy> = {}): WakePolicy => ({
  resolve: async (host) => {
    if (host === 'localhost') return [{ address: '127.0.0.1', family: 4 }];
    throw new Error('no such host');
  },
  allowLoopback: false,
  timeoutMs: 1000,
  ...o,
});

// IPv4-compatible, IPv4-mapped and IPv4-translated forms: nothing a wake-up needs, and each
// can name loopback or a private network in a spelling the IPv4 ranges never see.
const EMBEDDING = [
  'https://[::127.0.0.1]/hook',
  'https://[::7f00:1]/hook',
  'https://[::ffff:0:127.0.0.1]/hook',
  'https://[::ffff:0:7f00:1]/hook',
  'https://[::ffff:127.0.0.1]/hook',
  'https://[::ffff:7f00:1]/hook',
  'https://[::8.8.8.8]/hook',
  'https://[::ffff:8.8.8.8]/hook',
  'https://[::ffff:0:8.8.8.8]/hook',
  'https://[0:0:0:0:ffff:0:a00:1]/hook',
];

describe('checkTarget', () => {
  it.each([
    'https://127.0.0.1/hook',
    'https://127.1/hook',
    'https://2130706433/hook',
    'https://0x7f000001/hook',
    'https://0x7f.0.0.1/hook',
    'https://017700000001/hook',
    'https://0177.0.0.1/hook',
    'https://localhost/hook',
    'https://0.0.0.0/hook',
    'https://0/hook',
    'https://10.0.0.1/hook',
    'https://172.16.5.4/hook',
    'https://192.168.0.1/hook',
    'https://100.64.0.1/hook',
    'https://169.254.169.254/latest/meta-data',
    'https://0xa9fea9fe/latest',
    'https://2852039166/latest',
    'https://[fd00:ec2::254]/latest',
    'https://[::1]/hook',
    'https://[0:0:0:0:0:0:0:1]/hook',
    'https://[::]/hook',
    'https://[fe80::1]/hook',
    'https://[fc00::1]/hook',
    'https://[ff02::1]/hook',
    'https://[::ffff:169.254.169.254]/latest',
    'https://[::ffff:a9fe:a9fe]/latest',
    'https://[64:ff9b::127.0.0.1]/hook',
    'https://[64:ff9b::a9fe:a9fe]/latest',
    'https://[64:ff9b::c0a8:1]/hook',
    'https://[64:ff9b:1::808:808]/hook',
    'https://[2002:7f00:1::]/hook',
    'https://[2001:db8::1]/hook',
    'https://224.0.0.1/hook',
    'https://255.255.255.255/hook',
    'https://198.18.0.1/hook',
    'https://192.0.0.170/hook',
    ...EMBEDDING,
  ])('refuses %s', async (url) => {
    await expect(checkTarget(url, policy())).rejects.toThrow(/private or local address/);
  });

  it.each(EMBEDDING)('refuses %s even where loopback is allowed', async (url) => {
    // Plain http is accepted for loopback under this policy, so an embedded form mistaken for
    // loopback would resolve here instead of being refused.
    await expect(
      checkTarget(url.replace('https:', 'http:'), policy({ allowLoopback: true })),
    ).rejects.toThrow(/private or local address/);
  });

  it('judges a name by every address it resolves to, embedded forms included', async () => {
    for (const address of ['::127.0.0.1', '::ffff:0:127.0.0.1', '::ffff:0:808:808', '::808:808']) {
      const resolve = async (): Promise<ResolvedAddress[]> => [{ address, family: 6 }];
      await expect(
        checkTarget('https://hooks.example.com/', policy({ resolve, allowLoopback: true })),
        address,
      ).rejects.toThrow(/private or local address/);
    }
  });

  it('accepts public addresses, NAT64 of a public IPv4 among them', async () => {
    for (const [url, address] of [
      ['https://93.184.216.34/hook', '93.184.216.34'],
      ['https://[2606:4700:4700::1111]/hook', '2606:4700:4700::1111'],
      ['https://[64:ff9b::8.8.8.8]/hook', '64:ff9b::808:808'],
      ['https://[64:ff9b::5db8:d822]/hook', '64:ff9b::5db8:d822'],
    ] as const) {
      await expect(checkTarget(url, policy()), url).resolves.toEqual({
        address,
        family: address.includes(':') ? 6 : 4,
      });
    }
  });
});
