// The main thread's side of the sending thread (thread.ts): alerts go over, and what comes
// back (subscriptions gone, log lines, batches done) is acted on here, where the store is.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { VapidKeys } from '../db/push';
import type { Outgoing, SenderOptions } from './sender';
import { countPushes } from '../metrics/counters';
import type { PushTally } from '../metrics/tally';
import type { PushHost } from './settings';

export interface ThreadData {
  keys: VapidKeys;
  subject: string;
  hosts: readonly PushHost[];
  options: SenderOptions;
}

export type ToThread = { type: 'send'; id: number; messages: Outgoing[] } | { type: 'stop' };

export type FromThread =
  | { type: 'gone'; endpoint: string }
  | { type: 'done'; upTo: number; tally: PushTally }
  | { type: 'log'; level: 'debug' | 'warn' | 'error'; message: string; detail?: Record<string, unknown> };

// The thread runs the TypeScript of thread.ts through tsx's loader, under `npm run server`
// and under Jest alike (a worker thread has no loader of its own).
const BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'thread.ts'))});`;

export class SendThread {
  private worker: Worker | null = null;
  private sent = 0;
  private done = 0;
  private waiters: (() => void)[] = [];
  /** Subscriptions being ended in the store, which `idle()` waits for too. */
  private readonly drops = new Set<Promise<void>>();
  private stopping = false;

  constructor(
    private readonly data: ThreadData,
    private readonly log: FastifyBaseLogger,
    /** A push service said the subscription is gone: end it. */
    private readonly gone: (endpoint: string) => Promise<void>,
  ) {
    this.start();
  }

  send(messages: Outgoing[]): void {
    if (this.stopping || messages.length === 0) return;
    if (!this.worker) this.start();
    this.sent += 1;
    (this.worker as Worker).postMessage({ type: 'send', id: this.sent, messages } satisfies ToThread);
  }

  /** Resolves once every alert handed over so far is sent or given up, and what it ended is ended. */
  async idle(): Promise<void> {
    while (this.done < this.sent || this.drops.size > 0) {
      if (this.done < this.sent) await new Promise<void>((resolve) => this.waiters.push(resolve));
      else await Promise.all([...this.drops]);
    }
  }

  /** Stops the thread: what it still holds is dropped, its sends in flight aborted. */
  async close(): Promise<void> {
    this.stopping = true;
    const worker = this.worker;
    if (!worker) return;
    // Held while it ends, so that a process with nothing else to do waits for it.
    worker.ref();
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ type: 'stop' } satisfies ToThread);
    await exited;
  }

  private start(): void {
    const worker = new Worker(BOOT, { eval: true, workerData: this.data });
    // The server's own handles keep the process; the thread alone does not.
    worker.unref();
    worker.on('message', (message: FromThread) => this.heard(message));
    worker.on('error', (error) => this.log.error({ err: error }, 'push: the sending thread failed'));
    worker.once('exit', () => {
      this.worker = null;
      // What it held is lost; a later change starts a new thread.
      this.finish(this.sent);
    });
    this.worker = worker;
  }

  private heard(message: FromThread): void {
    if (message.type === 'gone') {
      const drop = this.gone(message.endpoint)
        .catch((error: unknown) => this.log.warn({ err: error }, 'push: a subscription its push service ended is still stored'))
        .finally(() => this.drops.delete(drop));
      this.drops.add(drop);
    } else if (message.type === 'done') {
      countPushes(message.tally);
      this.finish(message.upTo);
    } else {
      this.log[message.level](message.detail ?? {}, message.message);
    }
  }

  private finish(upTo: number): void {
    this.done = Math.max(this.done, upTo);
    if (this.done < this.sent) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
