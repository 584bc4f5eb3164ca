// Wake-up calls: an outside address the service POSTs to when a message arrives for a bot. The
// address is typed by a workspace owner, so it could point the service at anything it can reach;
// only public https addresses are called, checked after resolution and connected to exactly as
// checked, so a name that resolves differently the second time cannot slip past.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { FieldErrors } from '../../common/api.js';
import type { WakeForm } from '../../common/records/index.js';
import { HttpError } from './errors.js';
import type { Fields } from './validate.js';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

export interface WakePolicy {
  resolve: Resolver;
  /** Tests only: loopback targets, over http too, for a stand-in on this machine. */
  allowLoopback: boolean;
  timeoutMs: number;
}

// An HTTP header name (RFC 9110 token).
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Control characters, CR and LF among them, would end a header line or hide part of a value.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f]/;
// Headers the request itself sets; a form must not replace them.
const RESERVED_HEADERS = new Set([
  'host',
  'content-length',
  'content-type',
  'transfer-encoding',
  'connection',
  'user-agent',
]);
const ROUTINE_PATH = /\/routines\/trig_[A-Za-z0-9_-]+\/fire$/;

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');

// The well-known NAT64 prefix: judged by the IPv4 address in its last 32 bits.
const NAT64 = new BlockList();
NAT64.addSubnet('64:ff9b::', 96, 'ipv6');

// Addresses that are not the public internet: this host, private networks, link-local,
// shared carrier space, documentation and benchmark ranges, multicast and reserved space.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}

// IPv4-compatible (::/96), IPv4-mapped (::ffff:0:0/96) and IPv4-translated (::ffff:0:0:0/96)
// addresses: no wake-up target needs them, and each spells an IPv4 address (loopback among
// them) in a form the IPv4 ranges never see and hosts may route unlike the IPv6 it looks like.
const EMBEDS_IPV4 = new BlockList();
EMBEDS_IPV4.addSubnet('::', 96, 'ipv6');
EMBEDS_IPV4.addSubnet('::ffff:0:0', 96, 'ipv6');
EMBEDS_IPV4.addSubnet('::ffff:0:0:0', 96, 'ipv6');

/** The eight 16-bit groups of an IPv6 address in the URL parser's form (hex groups, one `::`). */
function groups(canonical: string): number[] {
  const [head, tail] = canonical.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** An IPv6 address in its one written form (the URL parser writes every spelling one way). */
function canonicalIpv6(address: string): string | null {
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

export type AddressKind = 'public' | 'loopback' | 'private';

export function addressKind(a: ResolvedAddress): AddressKind {
  if (a.family === 6) {
    const canonical = canonicalIpv6(a.address);
    if (canonical === null) return 'private';
    if (canonical === '::1') return 'loopback';
    if (EMBEDS_IPV4.check(canonical, 'ipv6')) return 'private';
    // NAT64 reaches the IPv4 address it holds, so that address is the one to judge; it is
    // never this host's loopback, whatever it holds.
    if (NAT64.check(canonical, 'ipv6')) {
      const g = groups(canonical);
      const ipv4 = [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255].join('.');
      return NOT_PUBLIC.check(ipv4, 'ipv4') ? 'private' : 'public';
    }
    return NOT_PUBLIC.check(canonical, 'ipv6') ? 'private' : 'public';
  }
  if (LOOPBACK.check(a.address, 'ipv4')) return 'loopback';
  return NOT_PUBLIC.check(a.address, 'ipv4') ? 'private' : 'public';
}

const fieldError = (errors: FieldErrors, field: string, message: string) => {
  (errors[field] ??= []).push(message);
};

function text(body: WakeBody, field: keyof WakeForm): string | undefined {
  const v = body[field];
  return typeof v === 'string' ? v : undefined;
}

const FORM_FIELDS = ['url', 'header', 'prefix', 'token'];

/**
 * Checks the whole form, the address's host included, and throws every fault at once. Errors
 * are per field (`url`, `header`, `prefix`, `token`) since the form shows each under its input.
 */
type WakeBody = Fields<keyof WakeForm>;

export async function checkWakeForm(body: WakeBody, policy: WakePolicy): Promise<WakeForm> {
  const { form, errors } = readWakeForm(body);
  if (!errors.url) {
    try {
      await checkTarget(form.url, policy);
    } catch (error) {
      if (!(error instanceof WakeRefused)) throw error;
      errors.url = [error.message];
    }
  }
  const ordered: FieldErrors = {};
  for (const field of FORM_FIELDS) if (errors[field]) ordered[field] = errors[field];
  const first = Object.values(ordered)[0]?.[0];
  if (first) throw new HttpError(422, first, ordered);
  return form;
}

/** The form's shape: what it holds and each field's fault, without looking up the host. */
function readWakeForm(body: WakeBody): { form: WakeForm; errors: FieldErrors } {
  const type = body.type;
  if (type !== 'routine' && type !== 'webhook') {
    throw new HttpError(422, 'Choose a Claude routine or a webhook.');
  }
  const errors: FieldErrors = {};
  const url = (text(body, 'url') ?? '').trim();
  if (url === '') fieldError(errors, 'url', 'The URL is required.');
  else if (url.length > 2000) fieldError(errors, 'url', 'The URL is too long.');
  else if (CONTROL.test(url) || /\s/.test(url)) {
    fieldError(errors, 'url', 'The URL may not contain blanks or line breaks.');
  } else {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      fieldError(errors, 'url', 'Enter a full URL, starting with https://.');
    }
    if (parsed) {
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        fieldError(errors, 'url', 'Enter a full URL, starting with https://.');
      } else if (parsed.username || parsed.password) {
        fieldError(errors, 'url', 'Put the key in its own field, not in the URL.');
      } else if (type === 'routine' && !ROUTINE_PATH.test(parsed.pathname)) {
        fieldError(errors, 'url', 'Paste the routine’s Fire URL (it ends in /fire).');
      }
    }
  }
  let header = text(body, 'header') ?? '';
  let prefix = text(body, 'prefix') ?? '';
  if (type === 'webhook') {
    header = header.trim();
    if (header === '') fieldError(errors, 'header', 'The header name is required.');
    else if (header.length > 100 || !TOKEN.test(header)) {
      fieldError(
        errors,
        'header',
        'A header name is one word of letters, digits and dashes, with no blanks or colons.',
      );
    } else if (RESERVED_HEADERS.has(header.toLowerCase())) {
      fieldError(errors, 'header', `${header} is set by Kestrova itself; use another header.`);
    }
    if (prefix.length > 100) fieldError(errors, 'prefix', 'The prefix is too long.');
    else if (CONTROL.test(prefix)) {
      fieldError(errors, 'prefix', 'The prefix may not contain line breaks or control characters.');
    }
  } else {
    // A routine's trigger takes its token as a bearer token; the form's header fields are not used.
    header = 'Authorization';
    prefix = 'Bearer ';
  }
  const token = (text(body, 'token') ?? '').trim();
  const tokenLabel = type === 'routine' ? 'The routine API token' : 'The webhook key';
  if (token === '') fieldError(errors, 'token', `${tokenLabel} is required.`);
  else if (token.length > 4000) fieldError(errors, 'token', `${tokenLabel} is too long.`);
  else if (CONTROL.test(token)) {
    fieldError(errors, 'token', `${tokenLabel} may not contain line breaks.`);
  }
  return { form: { type, url, token, header, prefix }, errors };
}

export class WakeRefused extends Error {}

/**
 * The address to connect to for `url`: every address its host resolves to must be allowed
 * (one bad answer among good ones refuses the lot), and the first is the one used.
 */
export async function checkTarget(url: string, policy: WakePolicy): Promise<ResolvedAddress> {
  const u = new URL(url);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  let addresses: ResolvedAddress[];
  const literal = isIP(host);
  if (literal) addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  else {
    try {
      addresses = await policy.resolve(host);
    } catch {
      throw new WakeRefused(`The host ${host} could not be found.`);
    }
  }
  if (addresses.length === 0) throw new WakeRefused(`The host ${host} could not be found.`);
  for (const a of addresses) {
    const kind = addressKind(a);
    if (kind === 'public') continue;
    if (kind === 'loopback' && policy.allowLoopback) continue;
    throw new WakeRefused(
      `${host} is a private or local address; wake-ups go to public addresses only.`,
    );
  }
  if (u.protocol !== 'https:') {
    const allLoopback = addresses.every((a) => addressKind(a) === 'loopback');
    if (!(policy.allowLoopback && allLoopback)) {
      throw new WakeRefused('Wake-up URLs must start with https://.');
    }
  }
  return addresses[0]!;
}

/** What a wake-up carries: where to look, never the message's text. */
export interface WakePointer {
  event: 'message';
  workspace_id: number;
  bot_id: number;
  channel_id: number;
  message_id: number;
  parent_id: number | null;
  api_base: string;
}

/**
 * POSTs the pointer to the target, connecting to `to` only. Redirects are not followed: any
 * answer outside 2xx is a failure. Resolves with whether the call was taken.
 */
export function sendWake(
  form: Pick<WakeForm, 'url' | 'token' | 'header' | 'prefix'>,
  to: ResolvedAddress,
  pointer: WakePointer,
  timeoutMs: number,
): Promise<boolean> {
  const u = new URL(form.url);
  const body = JSON.stringify(pointer);
  const pinned: LookupFunction = (_host, options, callback) => {
    if (options.all) callback(null, [{ address: to.address, family: to.family }]);
    else callback(null, to.address, to.family);
  };
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    'user-agent': 'Kestrova-Wake/1',
    [form.header]: `${form.prefix}${form.token}`,
  };
  const client = u.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const req = client.request(
      {
        method: 'POST',
        protocol: u.protocol,
        hostname: u.hostname.replace(/^\[|\]$/g, ''),
        port: u.port || undefined,
        path: `${u.pathname}${u.search}`,
        headers,
        lookup: pinned,
        servername: isIP(u.hostname.replace(/^\[|\]$/g, '')) ? undefined : u.hostname,
        timeout: timeoutMs,
        agent: false,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        res.resume();
        res.on('end', () => resolve(status >= 200 && status < 300));
        res.on('error', () => resolve(false));
      },
    );
    // Idle time and the whole call are both limited: an answer dripped out byte by byte
    // must not hold the call open.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    const deadline = setTimeout(() => req.destroy(new Error('timed out')), timeoutMs);
    req.on('close', () => clearTimeout(deadline));
    req.on('error', () => resolve(false));
    req.end(body);
  });
}
