import { decline } from '../fastread';
import { decimal, type FieldKind, objectOf, readDecimal, recordCodec, text, toJsonText } from '../json';

/** The browser's keys for encrypting what is pushed to it (base64url). */
export interface PushKeys {
  p256dh: string;
  auth: string;
}

export const PushKeys = recordCodec<PushKeys>({ p256dh: text, auth: text }, 'PushKeys');

/** A time in milliseconds since the epoch, or null where the subscription does not expire. */
const timeOrNull: FieldKind<number | null> = {
  read: (obj, key) => (obj[key] === null ? null : readDecimal(obj, key)),
  take(value) {
    if (value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) decline();
    return value;
  },
  write: (value, key) => (value === null ? null : decimal.write(value, key)),
};

/** Body of the subscription's registration: the browser's PushSubscription JSON. */
export interface PushSubscriptionBody {
  endpoint: string;
  expirationTime: number | null;
  keys: PushKeys;
}

export const PushSubscriptionBody = recordCodec<PushSubscriptionBody>(
  { endpoint: text, expirationTime: timeOrNull, keys: objectOf(PushKeys) },
  'PushSubscriptionBody',
);

export function pushSubscriptionBodyToJson(b: PushSubscriptionBody): string {
  return toJsonText(PushSubscriptionBody.toJson(b));
}

/** Body of the subscription's removal: its endpoint alone. */
export interface PushEndpointBody {
  endpoint: string;
}

export const PushEndpointBody = recordCodec<PushEndpointBody>({ endpoint: text }, 'PushEndpointBody');

export function pushEndpointBodyToJson(b: PushEndpointBody): string {
  return toJsonText(PushEndpointBody.toJson(b));
}
