// What a push says and how it travels (RFC 8030, RFC 8291): the same title and body as the
// app's own order-list alert for the account's type, and no order details (the phone's
// next poll tells what changed), encrypted for the one subscription.
import { encrypt } from 'web-push';
import type { PushTarget } from '../db/push';
import type { VapidSigner } from './keys';

export type PushKind = 'Driver' | 'Restarunt';

/** Word for word the app's local alert of each account type. */
export const ALERTS: Record<PushKind, { title: string; body: string }> = {
  Driver: { title: 'هنالك تحديث جديد', body: 'هنالك تحديث في القائمة أرجو التحقق منه الآن' },
  Restarunt: { title: 'تم تحديث القائمة', body: 'تم تحديث قائمة الطلبات يرجى التحقق منها' },
};

const PAYLOADS: Record<PushKind, Buffer> = {
  Driver: Buffer.from(JSON.stringify({ ...ALERTS.Driver, kind: 'Driver' })),
  Restarunt: Buffer.from(JSON.stringify({ ...ALERTS.Restarunt, kind: 'Restarunt' })),
};

/** Seconds the push service keeps an alert it could not deliver: after a minute it says nothing new. */
export const PUSH_TTL_S = 60;

export interface PushRequest {
  body: Buffer;
  headers: Record<string, string>;
}

/** The encrypted body and headers of one alert to one subscription, `ttl` seconds to live. */
export function pushRequest(signer: VapidSigner, target: PushTarget, kind: PushKind, origin: string, ttl: number): PushRequest {
  const { cipherText } = encrypt(target.p256dh, target.auth, PAYLOADS[kind], 'aes128gcm');
  return {
    body: cipherText,
    headers: {
      Authorization: signer.authorization(origin),
      'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(cipherText.length),
      TTL: String(ttl),
      Urgency: 'high',
      Topic: signer.topic(target.accountId),
    },
  };
}
