import type { Server, Socket } from 'node:net';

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
  // Phones behind one carrier NAT share an address: a few hundred must pass.
  maxConnectionsPerAddress: 500,
};

// A connection past its address's cap is answered once its request arrives, which a
// client sends at once; one that sends nothing is closed after this long.
const OVER_CAP_WAIT_MS = 1_000;
// Past this many being answered at once, an address's further connections are closed
// unanswered, so that a flood from one address cannot fill the server's total.
const OVER_CAP_ANSWERED = 100;
const OVER_CAP = Symbol('past its address cap');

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

/** True for a connection past its address's cap, whose request is to be answered 503. */
export function isOverCap(socket: Socket): boolean {
  return (socket as unknown as Record<symbol, boolean>)[OVER_CAP] === true;
}

/**
 * Caps the open connections, in all (Node closes the ones past it as they come) and per
 * client address: past that cap a connection's request is answered 503 with Retry-After
 * and the connection closed (see `isOverCap`), so the app can tell a busy server from
 * one that is not there. Behind a proxy every client shares the proxy's address. Under
 * TLS, connections are counted once their handshake is done.
 */
export function capConnections(server: Server, limits: ConnectionLimits, tls: boolean): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  const overCap = new Map<string, number>();
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) {
      const answering = overCap.get(address) ?? 0;
      if (answering >= OVER_CAP_ANSWERED) {
        socket.destroy();
        return;
      }
      overCap.set(address, answering + 1);
      (socket as unknown as Record<symbol, boolean>)[OVER_CAP] = true;
      socket.setTimeout(OVER_CAP_WAIT_MS, () => socket.destroy());
      socket.once('close', () => {
        const left = (overCap.get(address) ?? 1) - 1;
        if (left > 0) overCap.set(address, left);
        else overCap.delete(address);
      });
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
