import type { Server } from 'node:net';

export interface ConnectionLimits {
  /** The request headers must arrive within this many ms of the connection or the last answer. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this many ms. */
  bodyTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

// Bodies are at most 16 KiB and the app gives up on a request after 20 s: a client that
// has not sent its request in these times is stalled, not slow.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 15_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 100,
};

/**
 * Options for http(s).createServer. Node checks the header and request time limits only
 * every `connectionsCheckingInterval` (30 s by default), so a stalled request was held for
 * up to a minute past its limit; checked this often, the limits hold to within a second.
 */
export function timeLimitOptions(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.bodyTimeoutMs);
  return {
    headersTimeout,
    requestTimeout: limits.bodyTimeoutMs,
    connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(headersTimeout / 4))),
  };
}

/**
 * Caps the open connections, in all and per client address, by closing the ones past a
 * cap as soon as they come. Behind a proxy every client shares the proxy's address.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
