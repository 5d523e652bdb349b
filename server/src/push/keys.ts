// The server's VAPID identity (RFC 8292): one P-256 key pair for the whole service, made at
// the first start with push on and kept in the database, so every process and every
// restart signs with the same key that the browsers subscribed with. The private key stays
// in this module and the database: it is never logged, answered or printed.
import { createHmac } from 'node:crypto';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import type { VapidKeys } from '../db/push';
import type { Store } from '../storage';

/** The pair kept in the store, made now if there is none. */
export async function loadVapidKeys(store: Store): Promise<VapidKeys> {
  return store.pushKeys(generateVAPIDKeys());
}

const HOUR_MS = 60 * 60 * 1000;
/** How far ahead a token's `exp` lies (at most 24 h, RFC 8292). */
const TOKEN_LIFE_MS = 12 * HOUR_MS;
/** A token is signed anew once it has less than this left. */
const RENEW_BEFORE_MS = 6 * HOUR_MS;

/**
 * Signs the `Authorization: vapid t=…, k=…` header per push service (the JWT's audience is
 * the endpoint's origin), kept for hours: an ES256 signature costs more than a message's
 * encryption, and a fan-out goes mostly to one origin.
 */
export class VapidSigner {
  private readonly kept = new Map<string, { header: string; renewAt: number }>();
  private readonly topicKey: Buffer;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    /** Wall-clock time: the push service checks `exp` against its own clock. */
    private readonly now: () => number = Date.now,
  ) {
    this.topicKey = createHmac('sha256', Buffer.from(keys.privateKey, 'base64url')).update('push topic').digest();
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  authorization(origin: string): string {
    const now = this.now();
    const kept = this.kept.get(origin);
    if (kept && now < kept.renewAt) return kept.header;
    const exp = Math.floor((now + TOKEN_LIFE_MS) / 1000);
    const { Authorization } = getVapidHeaders(origin, this.subject, this.keys.publicKey, this.keys.privateKey, 'aes128gcm', exp);
    if (this.kept.size >= 100) this.kept.clear();
    this.kept.set(origin, { header: Authorization, renewAt: exp * 1000 - RENEW_BEFORE_MS });
    return Authorization;
  }

  /**
   * The account's `Topic` (RFC 8030: at most 32 characters of base64url), so that an alert
   * not yet delivered is replaced by the next. Keyed by the server's secret, so the push
   * service cannot tell account ids from it.
   */
  topic(accountId: number): string {
    return createHmac('sha256', this.topicKey).update(String(accountId)).digest().subarray(0, 16).toString('base64url');
  }
}
