import type { FastifyRequest } from 'fastify';

/**
 * Whether a post may have come from another site's page. Browsers say where a request
 * comes from: `Sec-Fetch-Site` (newer ones) and `Origin` on every post. A page served with
 * `Referrer-Policy: no-referrer`, as ours are, sends `Origin: null` on a plain form post,
 * so "null" passes only beside `Sec-Fetch-Site: same-origin`. A client that sends neither is
 * no browser, and no other site can make it post.
 *
 * The origin is ours when it is one of `origins` (the console's public addresses, when
 * set), or else when its host and port are the Host the request was sent to: behind a
 * TLS-terminating proxy the scheme seen here is not the browser's.
 */
export function isForeignPost(request: FastifyRequest, origins: readonly string[]): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (origin === 'null') return site !== 'same-origin';
  if (origins.length > 0) return !origins.includes(origin.toLowerCase());
  try {
    return new URL(origin).host !== (request.headers.host ?? '').toLowerCase();
  } catch {
    return true;
  }
}
