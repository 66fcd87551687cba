import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import os from 'node:os';

/**
 * One written form per address, so that one sender never has two budgets: an IPv4 address
 * mapped into IPv6 (`::ffff:10.0.0.1`, `::ffff:a00:1`) is the IPv4 address; IPv6 is lowercase
 * with its longest run of zero groups shortened (`2001:DB8:0:0::1` is `2001:db8::1`); a zone id
 * (`fe80::1%eth0`) and a port (`10.0.0.1:5555`, `[2001:db8::1]:443`, as some proxies write
 * them) are dropped. Undefined for anything that is not an address.
 */
export function normalizeAddress(text: string): string | undefined {
  let entry = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  if (bracketed) entry = bracketed[1];
  else if (/^[\d.]+:\d{1,5}$/.test(entry)) entry = entry.slice(0, entry.lastIndexOf(':'));
  const zone = entry.indexOf('%');
  if (zone >= 0) entry = entry.slice(0, zone);
  const family = net.isIP(entry);
  if (family === 4) return entry;
  if (family !== 6) return undefined;
  // URL parsing writes IPv6 in its one canonical form, an embedded IPv4 part in hex included.
  const canonical = new URL(`http://[${entry}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (!mapped) return canonical;
  const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** A socket's peer as one written form ("::ffff:10.0.0.1" is how a dual-stack socket shows IPv4). */
export function plainAddress(address: string): string {
  return normalizeAddress(address) ?? address;
}

/**
 * What budgets count by: an IPv4 address alone, an IPv6 address by its /64, the block a network
 * hands one subscriber (a phone or a home gets a whole /64 and may pick any address in it).
 */
export function senderKey(address: string): string {
  if (net.isIP(address) !== 6) return address;
  const [head, tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

function firstValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  const first = text?.split(',')[0].trim();
  return first ? first : undefined;
}

/**
 * Who sent a request and to which origin, as the service may believe it. X-Forwarded-For,
 * -Proto and -Host are anyone's to write: they count only when the direct peer is one of the
 * configured proxies, never otherwise (a client could pass for another address to the sign-in
 * throttle, or for https to the origin check).
 */
export class RequestSource {
  private readonly proxies = new net.BlockList();
  private readonly anyProxy: boolean;
  /** Host names this service answers to; empty until it knows where it listens. */
  private hosts = new Set<string>();

  constructor(trustedProxies: string[] = []) {
    for (const entry of trustedProxies) {
      const [address, bits] = entry.split('/');
      const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.proxies.addAddress(plainAddress(address), family);
      else this.proxies.addSubnet(address, Number(bits), family);
    }
    this.anyProxy = trustedProxies.length > 0;
  }

  isProxy(address: string | undefined): boolean {
    if (!this.anyProxy || !address) return false;
    const plain = plainAddress(address);
    return this.proxies.check(plain, net.isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  }

  fromProxy(req: IncomingMessage): boolean {
    return this.isProxy(req.socket.remoteAddress);
  }

  /**
   * The sender's address: behind trusted proxies, the last one in X-Forwarded-For that is not a
   * proxy itself (entries further left are the client's to write).
   */
  clientAddress(req: IncomingMessage): string {
    const direct = plainAddress(req.socket.remoteAddress ?? 'unknown');
    if (!this.fromProxy(req)) return direct;
    const header = req.headers['x-forwarded-for'];
    const chain = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map(normalizeAddress)
      .filter((entry): entry is string => entry !== undefined);
    for (let i = chain.length - 1; i >= 0; i--) {
      if (!this.isProxy(chain[i])) return chain[i];
    }
    return chain[0] ?? direct;
  }

  scheme(req: IncomingMessage): 'http' | 'https' {
    if (this.fromProxy(req)) {
      const forwarded = firstValue(req.headers['x-forwarded-proto'])?.toLowerCase();
      if (forwarded === 'https' || forwarded === 'http') return forwarded;
    }
    return 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http';
  }

  /** The names a Host header may carry; entries are compared as URL parsing writes them. */
  allowHosts(names: string[]): void {
    this.hosts = new Set(
      names
        .map((name) => hostName(net.isIP(name.trim()) === 6 ? `[${name.trim()}]` : name))
        .filter((name): name is string => name !== undefined),
    );
  }

  /** The Host the request names (a trusted proxy's X-Forwarded-Host first), as sent. */
  private hostOf(req: IncomingMessage): string | undefined {
    return (
      (this.fromProxy(req) ? firstValue(req.headers['x-forwarded-host']) : undefined) ??
      req.headers.host
    );
  }

  /**
   * Whether the request names one of the allowed hosts. With DNS rebinding a foreign name points
   * at this service and a page on that name reads the answers; only our own names pass. A
   * request without any Host (HTTP/1.0) cannot come from a browser and goes on.
   */
  hostAllowed(req: IncomingMessage): boolean {
    const host = this.hostOf(req);
    if (host === undefined) return true;
    const name = hostName(host);
    return name !== undefined && this.hosts.has(name);
  }

  /** The origin the browser used to reach this service, or undefined without a usable host. */
  ownOrigin(req: IncomingMessage): string | undefined {
    const host = this.hostOf(req);
    if (!host) return undefined;
    try {
      return new URL(`${this.scheme(req)}://${host}`).origin;
    } catch {
      return undefined;
    }
  }

  /**
   * Whether an Origin header names this service: its host must be one of the allowed names, not
   * whatever the request's Host says (a rebound name sends a matching Host and Origin), and its
   * scheme and port those the request came by, so a page on another port of the same host, or on
   * http when the service is reached over https, is another site. URL parsing drops default
   * ports and folds case on both sides.
   */
  isOwnOrigin(req: IncomingMessage, origin: string): boolean {
    const own = this.ownOrigin(req);
    if (!own) return false;
    try {
      const parsed = new URL(origin);
      const ownUrl = new URL(own);
      return (
        this.hosts.has(parsed.hostname) &&
        parsed.protocol === ownUrl.protocol &&
        parsed.port === ownUrl.port
      );
    } catch {
      return false;
    }
  }
}

/** "Example.mx:8080", "[::1]:80" or a bare name, as a URL writes its host name; else undefined. */
function hostName(host: string): string | undefined {
  try {
    const url = new URL(`http://${host.trim()}`);
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash)
      return undefined;
    return url.hostname;
  } catch {
    return undefined;
  }
}

/**
 * The names a service listening on `host` answers to unless told: that address and `localhost`.
 * A wildcard address ("0.0.0.0", "::") listens on every interface, so each of its addresses
 * counts: phones on the local network reach the service by one of them.
 */
export function defaultAllowedHosts(host: string): string[] {
  const names = new Set(['localhost']);
  // The start banner prints the listening address, and a browser on this machine reaches even
  // a wildcard one: it must answer to it too.
  if (host !== '') names.add(net.isIP(host) === 6 ? `[${host}]` : host);
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  if (!wildcard) return [...names];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      // A dual-stack "::" takes IPv4 senders too.
      if (entry.family === 'IPv4') names.add(entry.address);
      else if (host === '::') names.add(`[${entry.address}]`);
    }
  }
  return [...names];
}

/** Node keeps the first of two Host headers; which one a proxy in front used is anyone's guess. */
export function hostHeaderCount(req: IncomingMessage): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() === 'host') count += 1;
  }
  return count;
}
