// Web Push as the server runs it: on only when a VAPID subject is set. Made at the start,
// after the store: the key pair is read from it (or made and kept there), then the sender
// and the dispatcher that the routes hand their changes to.
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../storage';
import { PushDispatcher, PUSH_WINDOW_MS } from './dispatcher';
import { loadVapidKeys } from './keys';
import { DEFAULT_SENDER, type SenderOptions } from './sender';
import { SendThread } from './sendThread';
import { parsePushHosts, subjectFault, type PushHost } from './settings';

export interface PushOptions {
  /** DISPATCH_VAPID_SUBJECT: a mailto: or https: contact the push services may use. */
  subject: string;
  /** DISPATCH_PUSH_HOSTS, entry by entry: hosts and host:port besides the known push services. */
  hosts?: readonly string[];
  /** One account's pushes at most one per this many ms (10 s). */
  windowMs?: number;
  /** The sender's time limit, concurrency, retry wait and queue bound; each defaults on its own. */
  sender?: Partial<SenderOptions>;
}

export interface Push {
  /** The VAPID public key that browsers subscribe with (base64url). */
  readonly publicKey: string;
  readonly hosts: readonly PushHost[];
  readonly dispatcher: PushDispatcher;
  /** Resolves once every change so far has been decided and its alerts sent or given up. */
  idle(): Promise<void>;
  /** Stops sending: what is queued is dropped, sends in flight are aborted. */
  close(): Promise<void>;
}

export interface PushContext {
  store: Store;
  now: () => number;
  offerKm: number;
  log: FastifyBaseLogger;
}

export async function startPush(options: PushOptions, ctx: PushContext): Promise<Push> {
  const fault = subjectFault(options.subject);
  if (fault) throw new Error(`the VAPID subject ${JSON.stringify(options.subject)} is not valid: ${fault}`);
  const hosts = parsePushHosts(options.hosts ?? []);
  const keys = await loadVapidKeys(ctx.store);
  const sender = new SendThread(
    { keys, subject: options.subject, hosts, options: { ...DEFAULT_SENDER, ...options.sender } },
    ctx.log,
    (endpoint) => ctx.store.dropPushSubscription(endpoint),
  );
  const dispatcher = new PushDispatcher(ctx.store, sender, ctx.now, ctx.offerKm, ctx.log, options.windowMs ?? PUSH_WINDOW_MS);
  return {
    publicKey: keys.publicKey,
    hosts,
    dispatcher,
    async idle() {
      // The sender's retries hand nothing back to the dispatcher, so one pass over both suffices.
      await dispatcher.idle();
      await sender.idle();
    },
    close() {
      return sender.close();
    },
  };
}
