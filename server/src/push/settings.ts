// Where the server may send a push: the rule every stored endpoint passes, at its PUT and
// again before each send. The server never posts to an address a user chooses: only to
// https on the known push services (or hosts the operator lists), and to plain http or a
// private address only at a host:port the operator names explicitly (a local receiver).
import { BlockList, isIP } from 'node:net';
import { Refusal } from '../errors';

/** The web-push hosts of the browsers' push services. */
export const KNOWN_PUSH_HOSTS: readonly string[] = ['fcm.googleapis.com', 'updates.push.services.mozilla.com'];
/** Push services reached at any host under these domains (Apple's, Microsoft's). */
export const KNOWN_PUSH_DOMAINS: readonly string[] = ['push.apple.com', 'notify.windows.com'];

/** An entry of DISPATCH_PUSH_HOSTS: a host (https on 443) or a host:port (any scheme, any address). */
export interface PushHost {
  hostname: string;
  port: number | null;
}

const ENTRY = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

/** The comma-separated list of DISPATCH_PUSH_HOSTS; throws with the entry that is not a host or host:port. */
export function parsePushHosts(raw: readonly string[]): PushHost[] {
  return raw
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const match = ENTRY.exec(entry);
      let hostname = '';
      try {
        hostname = match ? new URL(`https://${match[1]}/`).hostname : '';
      } catch {
        // reported below
      }
      const port = match?.[2] === undefined ? null : Number(match[2]);
      if (!match || hostname !== match[1].toLowerCase() || (port !== null && !(port >= 1 && port <= 65535))) {
        throw new Error(`"${entry}" is not a host or host:port such as push.example.com or 127.0.0.1:9000`);
      }
      return { hostname, port };
    });
}

/** A `mailto:` or `https:` contact for the push services; the reason it is not one, or null. */
export function subjectFault(subject: string): string | null {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    return 'it is not a URL';
  }
  if (url.protocol === 'mailto:')
    return /^[^@\s/]+@[^@\s/]+$/.test(decodeURIComponent(url.pathname)) ? null : 'it names no address';
  if (url.protocol === 'https:') return url.hostname ? null : 'it names no host';
  return 'it must be a mailto: or https: URL';
}

export const MAX_ENDPOINT_LENGTH = 2048;

export interface Endpoint {
  url: URL;
  /** At a host:port the operator named: plain http and private addresses are allowed there. */
  named: boolean;
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function knownHost(hostname: string, hosts: readonly PushHost[]): boolean {
  if (KNOWN_PUSH_HOSTS.includes(hostname)) return true;
  if (KNOWN_PUSH_DOMAINS.some((domain) => hostname.endsWith(`.${domain}`))) return true;
  return hosts.some((host) => host.port === null && host.hostname === hostname);
}

/** The endpoint as the server may send to it; a Refusal (400) that says why not otherwise. */
export function checkEndpoint(text: string, hosts: readonly PushHost[]): Endpoint {
  if (text.length > MAX_ENDPOINT_LENGTH) throw new Refusal(400, `endpoint must have at most ${MAX_ENDPOINT_LENGTH} characters`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Refusal(400, 'endpoint must be an absolute URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Refusal(400, 'endpoint must be an https URL');
  if (url.username || url.password) throw new Refusal(400, 'endpoint must not carry a user name or password');
  const port = portOf(url);
  if (hosts.some((host) => host.port === port && host.hostname === url.hostname)) return { url, named: true };
  if (url.protocol !== 'https:') throw new Refusal(400, 'endpoint must be an https URL');
  if (isIP(bare(url.hostname)) && isPrivateAddress(bare(url.hostname))) {
    throw new Refusal(400, 'endpoint must not be on a private or loopback address');
  }
  if (!knownHost(url.hostname, hosts)) throw new Refusal(400, `endpoint's host ${url.hostname} is not a known push service`);
  if (port !== 443) throw new Refusal(400, `endpoint must be on port 443 of ${url.hostname}`);
  return { url, named: false };
}

/** A URL's hostname without the brackets of an IPv6 literal. */
export function bare(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

// Loopback, private, link-local, carrier-grade NAT, "this network", multicast and reserved
// ranges, and IPv4 written as IPv6 (mapped, NAT64): none of them is a push service, and any
// of them may be the server's own network.
const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4');
  return isIP(address) === 6 ? PRIVATE.check(address, 'ipv6') : PRIVATE.check(address, 'ipv4');
}
