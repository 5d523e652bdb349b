// The device cookie: a long-lived random value that a successful sign-in gives the client
// (the app's HTTP client and the browsers keep cookies), by which its next sign-ins to that
// account are told from a guesser's, even behind one carrier NAT (limits.ts, SignInBudget).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readCookie } from './console/session';
import { KNOWN_ADDRESS_MS } from './limits';

export const DEVICE_COOKIE = 'dispatch_device';
// A cookie value the server made is 43 base64url characters; anything else is no device.
const DEVICE_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The device cookie that the sign-in request carries, if it is of the form the server gives. */
export function deviceOf(request: FastifyRequest): string | null {
  const value = readCookie(request.headers.cookie, DEVICE_COOKIE);
  return value && DEVICE_FORM.test(value) ? value : null;
}

/**
 * Sent back only to the sign-in path that set it (`path`), never readable by scripts nor
 * sent by another site's page; it lasts as long as the device stays known.
 */
export function setDeviceCookie(reply: FastifyReply, value: string, path: string, secure: boolean): void {
  reply.header(
    'set-cookie',
    [
      `${DEVICE_COOKIE}=${value}`,
      `Path=${path}`,
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${Math.floor(KNOWN_ADDRESS_MS / 1000)}`,
      ...(secure ? ['Secure'] : []),
    ].join('; '),
  );
}
