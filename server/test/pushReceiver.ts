// A push service on 127.0.0.1 for the tests: it hands out subscriptions whose private keys
// it keeps, and for every request it receives checks the VAPID header (RFC 8292: the ES256
// signature against the key the header names, and the JWT's claims) and decrypts the body
// (RFC 8291 and RFC 8188, aes128gcm) with the subscription's own keys. Written here with
// node:crypto alone, apart from the library the server encrypts with, so that a fault in
// one is not mirrored in the other. Its answer is 201, or what a test sets per endpoint:
// another status (with Retry-After), or no answer at all.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a browser's `subscription.toJSON()` gives, as the app PUTs it. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export interface VapidClaims {
  aud?: unknown;
  exp?: unknown;
  sub?: unknown;
}

export interface ReceivedPush {
  endpoint: string;
  /** Wall-clock ms when it arrived. */
  at: number;
  headers: IncomingHttpHeaders;
  /** The decrypted body, as JSON. */
  payload: unknown;
  /** The key the VAPID header named (`k=`), and its JWT's claims once the signature verified. */
  vapidKey: string | null;
  claims: VapidClaims | null;
  /** What failed (VAPID, decryption), or null when the request was a valid push. */
  fault: string | null;
  /** The status answered, or null while it is held unanswered. */
  status: number | null;
  /** The sender closed the connection before an answer came (its time limit). */
  abandoned: boolean;
}

/** An answer the receiver gives: a status, optionally with Retry-After, or none at all. */
export type Answer = number | { status: number; retryAfter?: string } | 'never';

interface Keys {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

const DAY_S = 24 * 60 * 60;

export class PushReceiver {
  private readonly keys = new Map<string, Keys>();
  private readonly answers = new Map<string, Answer[]>();
  private readonly got: ReceivedPush[] = [];
  private readonly heldOpen = new Set<ServerResponse>();
  private next = 0;

  private constructor(
    private readonly server: Server,
    /** `127.0.0.1:port`, the entry of DISPATCH_PUSH_HOSTS that lets the server send here. */
    readonly host: string,
  ) {}

  static async start(): Promise<PushReceiver> {
    let receiver: PushReceiver | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => receiver?.receive(req.url ?? '', req.method ?? '', req.headers, Buffer.concat(chunks), res));
    });
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    receiver = new PushReceiver(server, `127.0.0.1:${(server.address() as AddressInfo).port}`);
    return receiver;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** A fresh subscription at this receiver, as a browser would make it (`name` shows in failures). */
  subscription(name = 'phone'): SubscriptionJson {
    const ecdh = createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    this.next += 1;
    const endpoint = `${this.origin}/push/${this.next}-${encodeURIComponent(name)}`;
    this.keys.set(endpoint, { ecdh, publicKey, auth });
    return {
      endpoint,
      expirationTime: null,
      keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** The next requests to `endpoint` get these answers in turn, then 201 again. */
  answer(endpoint: string, ...answers: Answer[]): void {
    this.answers.set(endpoint, answers);
  }

  /** Every request so far, or those to one endpoint. */
  received(endpoint?: string): ReceivedPush[] {
    return this.got.filter((push) => endpoint === undefined || push.endpoint === endpoint);
  }

  /** Waits until `count` requests have come (to `endpoint`, or in all); they are returned. */
  async waitFor(count: number, endpoint?: string, timeoutMs = 10_000): Promise<ReceivedPush[]> {
    await this.until(
      () => this.received(endpoint).length >= count,
      `${count} pushes to ${endpoint ?? 'any endpoint'}`,
      timeoutMs,
    );
    return this.received(endpoint);
  }

  /** Waits until `condition` holds, checking every few ms; fails naming `what` after `timeoutMs`. */
  async until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) {
        throw new Error(`push receiver: no ${what} within ${timeoutMs} ms (got ${this.got.length}: ${this.summary()})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async close(): Promise<void> {
    for (const res of this.heldOpen) res.destroy();
    this.heldOpen.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private summary(): string {
    return this.got.map((push) => `${push.endpoint.replace(this.origin, '')} ${push.status ?? 'held'}`).join(', ');
  }

  private receive(path: string, method: string, headers: IncomingHttpHeaders, body: Buffer, res: ServerResponse): void {
    const endpoint = `${this.origin}${path}`;
    const push: ReceivedPush = {
      endpoint,
      at: Date.now(),
      headers,
      payload: null,
      vapidKey: null,
      claims: null,
      fault: null,
      status: null,
      abandoned: false,
    };
    this.got.push(push);
    const keys = this.keys.get(endpoint);
    try {
      if (method !== 'POST') throw new Error(`method ${method}`);
      if (!keys) throw new Error('no such subscription');
      const vapid = checkVapid(headers.authorization, this.origin);
      push.vapidKey = vapid.key;
      push.claims = vapid.claims;
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error(`Content-Encoding ${headers['content-encoding']}`);
      push.payload = JSON.parse(decrypt(body, keys).toString('utf8'));
    } catch (error) {
      push.fault = (error as Error).message;
    }
    const queued = this.answers.get(endpoint);
    const answer: Answer = push.fault ? 400 : (queued?.shift() ?? 201);
    if (answer === 'never') {
      this.heldOpen.add(res);
      res.on('close', () => {
        this.heldOpen.delete(res);
        push.abandoned = push.status === null;
      });
      return;
    }
    const { status, retryAfter } = typeof answer === 'number' ? { status: answer, retryAfter: undefined } : answer;
    push.status = status;
    if (retryAfter !== undefined) res.setHeader('Retry-After', retryAfter);
    res.statusCode = status;
    res.end();
  }
}

/**
 * `Authorization: vapid t=<JWT>, k=<public key>`: the JWT's ES256 signature must verify
 * against k, its audience be this push service's origin, its expiry within a day, and it
 * must name a contact.
 */
function checkVapid(header: string | undefined, origin: string): { key: string; claims: VapidClaims } {
  const match = /^vapid t=([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+), ?k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`Authorization is not "vapid t=…, k=…": ${header}`);
  const [, head, body, signature, key] = match;
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const jose = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
  if (jose.alg !== 'ES256') throw new Error(`JWT alg ${jose.alg}`);
  const signed = Buffer.from(`${head}.${body}`);
  const valid = verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('the VAPID signature does not verify against k');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as VapidClaims;
  const now = Date.now() / 1000;
  if (claims.aud !== origin) throw new Error(`JWT aud ${String(claims.aud)}, not ${origin}`);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + DAY_S) {
    throw new Error(`JWT exp ${String(claims.exp)} is not within the next 24 h`);
  }
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
    throw new Error(`JWT sub ${String(claims.sub)}`);
  }
  return { key, claims };
}

/**
 * RFC 8188 aes128gcm with the RFC 8291 key derivation: the header (salt, record size, the
 * sender's ephemeral public key), then records of AES-128-GCM, each padded and ended with a
 * delimiter (2 for the last record, 1 for the others).
 */
function decrypt(body: Buffer, keys: Keys): Buffer {
  if (body.length < 21) throw new Error('body shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  if (idLength !== 65) throw new Error(`keyid of ${idLength} bytes, not a P-256 public key`);
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (recordSize < 18) throw new Error(`record size ${recordSize}`);

  const secret = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const plain: Buffer[] = [];
  const count = Math.ceil(records.length / recordSize);
  for (let seq = 0; seq < count; seq += 1) {
    const record = records.subarray(seq * recordSize, (seq + 1) * recordSize);
    if (record.length < 17) throw new Error(`record ${seq} too short`);
    // The nonce XOR the record's number (big-endian); fewer than 2^32 records fit any push.
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const text = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = text.length - 1;
    while (end >= 0 && text[end] === 0) end -= 1;
    const last = seq === count - 1;
    if (end < 0 || text[end] !== (last ? 2 : 1)) throw new Error(`record ${seq} lacks its padding delimiter`);
    plain.push(text.subarray(0, end));
  }
  return Buffer.concat(plain);
}
