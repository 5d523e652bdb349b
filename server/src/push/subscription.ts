// A browser's PushSubscription JSON (`subscription.toJSON()`), read member by member so
// that a malformed one is refused with what is wrong with it.
import { ECDH } from 'node:crypto';
import type { NewPushSubscription } from '../db/push';
import { Refusal } from '../errors';
import { checkEndpoint, MAX_ENDPOINT_LENGTH, type PushHost } from './settings';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function base64url(value: unknown, name: string, rule: string): Buffer {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) {
    throw new Refusal(400, `${name} must be ${rule}, in base64url`);
  }
  return Buffer.from(value, 'base64url');
}

/** The subscription to store; a Refusal (400) naming the member at fault otherwise. */
export function readSubscription(body: unknown, hosts: readonly PushHost[]): NewPushSubscription {
  if (!isObject(body) || !isObject(body.keys)) {
    throw new Refusal(400, 'the body must be a PushSubscription: {"endpoint", "expirationTime", "keys": {"p256dh", "auth"}}');
  }
  if (typeof body.endpoint !== 'string') throw new Refusal(400, 'endpoint must be a string');
  const { url } = checkEndpoint(body.endpoint, hosts);
  const expiration = body.expirationTime;
  if (!(expiration === null || expiration === undefined || (Number.isSafeInteger(expiration) && (expiration as number) > 0))) {
    throw new Refusal(400, 'expirationTime must be null or a time in ms since the epoch');
  }
  const rule = 'the browser’s P-256 public key (65 bytes)';
  const p256dh = base64url(body.keys.p256dh, 'keys.p256dh', rule);
  if (p256dh.length !== 65 || p256dh[0] !== 4) throw new Refusal(400, `keys.p256dh must be ${rule}, in base64url`);
  try {
    // Throws unless the point is on the curve: a key no browser made.
    ECDH.convertKey(p256dh, 'prime256v1');
  } catch {
    throw new Refusal(400, 'keys.p256dh is not a point of the P-256 curve');
  }
  const auth = base64url(body.keys.auth, 'keys.auth', 'the 16-byte auth secret');
  if (auth.length !== 16) throw new Refusal(400, 'keys.auth must be the 16-byte auth secret, in base64url');
  return {
    endpoint: url.href,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
    expiresAt: typeof expiration === 'number' ? expiration : null,
  };
}

/** The endpoint of a DELETE's body. */
export function readEndpoint(body: unknown): string {
  if (!isObject(body) || typeof body.endpoint !== 'string' || body.endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw new Refusal(400, 'the body must be {"endpoint": "…"}, the subscription’s endpoint');
  }
  try {
    return new URL(body.endpoint).href;
  } catch {
    // Never stored, so no subscription has it.
    return body.endpoint;
  }
}
