// Posts the alerts to the push services: a queue worked off with a bound on the sends in
// flight, a time limit on each, and retries of the answers that ask for one, all within the
// alert's time to live. A slow or dead push service so holds only its own sends, never
// another service's alerts. It runs in a thread of its own (thread.ts), so that neither the
// encryption nor the sends take turns of the event loop that answers the polls.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { PushTarget } from '../db/push';
import type { VapidSigner } from './keys';
import { PUSH_TTL_S, pushRequest, type PushKind } from './message';
import { pushTally } from '../metrics/tally';
import { checkEndpoint, isPrivateAddress, type Endpoint, type PushHost } from './settings';

export interface SenderOptions {
  /** Each send's time limit, from its start to the end of the answer. */
  timeoutMs: number;
  /** Sends in flight at most. */
  concurrency: number;
  /** Sends in flight to one push service at most: one that stops answering leaves the others room. */
  perService: number;
  /** The wait before the first retry, doubled at each next one, unless Retry-After says more. */
  retryBaseMs: number;
  /** Alerts waiting at most; past it new ones are dropped (the push services are far behind). */
  maxQueued: number;
}

export const DEFAULT_SENDER: SenderOptions = {
  timeoutMs: 10_000,
  concurrency: 64,
  perService: 48,
  retryBaseMs: 2_000,
  maxQueued: 50_000,
};

/** Retries of one alert at most, after its first send. */
export const MAX_RETRIES = 3;
/**
 * Sends started in one turn of the thread's event loop: each costs an encryption (about
 * 0.25 ms), so a fan-out to hundreds of phones is spread over turns, and the answers of the
 * first sends (and their retries, and the time limits) are seen to between them.
 */
const STARTS_PER_TURN = 8;
/**
 * The pause before the next turn's starts. The thread shares the machine's cores (and a
 * core's second hardware thread) with the one that answers the polls: at full speed a
 * fan-out of 200 took some 90 ms of a core and raised the polls' p99 meanwhile by up to a
 * third; pausing between turns spreads it over some 120 ms at about half a core, and the
 * polls' p99 stays within a tenth (npm run bench -- push).
 */
const PACE_MS = 2;

export interface Outgoing {
  target: PushTarget;
  kind: PushKind;
}

/** Where the sender's lines go (the server's log, from the thread). */
export type PushLog = (level: 'debug' | 'warn' | 'error', message: string, detail?: Record<string, unknown>) => void;

interface Job extends Outgoing {
  endpoint: Endpoint;
  /** When it was queued (wall clock), for its time to live. */
  since: number;
  retries: number;
}

type Outcome = { status: number; retryAfter?: string } | { error: Error };

/** DNS answers for endpoints the operator did not name: a name that resolves into a private network is refused. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, '', 0);
    if (addresses.length === 0 || addresses.some((a) => isPrivateAddress(a.address))) {
      return callback(Object.assign(new Error(`${hostname} resolves to a private address`), { code: 'EPRIVATE' }), '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    return callback(null, addresses[0].address, addresses[0].family);
  });
};

/** Retry-After in seconds or as an HTTP date, in ms from now. */
function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** One push service's alerts waiting, oldest first, and its sends in flight. */
class Lane {
  private jobs: Job[] = [];
  private head = 0;
  active = 0;

  get waiting(): number {
    return this.jobs.length - this.head;
  }

  add(job: Job): void {
    this.jobs.push(job);
  }

  take(): Job {
    const job = this.jobs[this.head];
    this.head += 1;
    if (this.head === this.jobs.length) {
      this.jobs = [];
      this.head = 0;
    }
    return job;
  }
}

export class PushSender {
  /** By the push service's origin, taken in turn. */
  private readonly lanes = new Map<string, Lane>();
  private waiting = 0;
  private active = 0;
  private scheduled = false;
  private closed = false;
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<AbortController>();
  private waiters: (() => void)[] = [];
  private readonly agents: { http: http.Agent; https: https.Agent };

  constructor(
    private readonly signer: VapidSigner,
    private readonly hosts: readonly PushHost[],
    private readonly options: SenderOptions,
    private readonly log: PushLog,
    /** The push service says the subscription is gone (404, 410): it is ended. */
    private readonly gone: (endpoint: string) => void,
  ) {
    const agent = { keepAlive: true, maxSockets: options.concurrency, timeout: options.timeoutMs };
    this.agents = { http: new http.Agent(agent), https: new https.Agent(agent) };
  }

  /** Queues the alerts; the sends start from the next turn of the event loop. */
  send(messages: readonly Outgoing[]): void {
    if (this.closed) return;
    const since = Date.now();
    for (const message of messages) {
      let endpoint: Endpoint;
      try {
        // Checked again: the hosts allowed may have changed since the endpoint was stored.
        endpoint = checkEndpoint(message.target.endpoint, this.hosts);
      } catch {
        this.log('debug', 'push: a stored endpoint is no longer allowed; not sent');
        continue;
      }
      if (this.waiting >= this.options.maxQueued) {
        this.log('warn', 'push: too many alerts waiting for the push services; one dropped');
        continue;
      }
      this.enqueue({ ...message, endpoint, since, retries: 0 });
    }
    this.schedule();
  }

  private enqueue(job: Job): void {
    const origin = job.endpoint.url.origin;
    let lane = this.lanes.get(origin);
    if (!lane) this.lanes.set(origin, (lane = new Lane()));
    lane.add(job);
    this.waiting += 1;
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops what is queued, cancels the retries and aborts the sends in flight. */
  close(): void {
    this.closed = true;
    this.lanes.clear();
    this.waiting = 0;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    for (const controller of this.inFlight) controller.abort();
    this.agents.http.destroy();
    this.agents.https.destroy();
    this.settle();
  }

  private isIdle(): boolean {
    return this.waiting === 0 && this.active === 0 && this.retries.size === 0;
  }

  private settle(): void {
    if (!this.isIdle()) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** The next pump: in the next turn, or `PACE_MS` later once a turn's share is started. */
  private schedule(paced = false): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    const next = () => {
      this.scheduled = false;
      this.pump();
    };
    if (paced) setTimeout(next, PACE_MS);
    else setImmediate(next);
  }

  /** Starts what the bounds allow, one alert of each push service in turn, STARTS_PER_TURN at most. */
  private pump(): void {
    let started = 0;
    let progress = true;
    while (progress && started < STARTS_PER_TURN && this.active < this.options.concurrency && this.waiting > 0) {
      progress = false;
      for (const lane of this.lanes.values()) {
        if (started >= STARTS_PER_TURN || this.active >= this.options.concurrency) break;
        if (lane.waiting === 0 || lane.active >= this.options.perService) continue;
        const job = lane.take();
        this.waiting -= 1;
        progress = true;
        if (Date.now() - job.since >= PUSH_TTL_S * 1000) continue;
        this.start(job, lane);
        started += 1;
      }
    }
    for (const [origin, lane] of this.lanes) if (lane.waiting === 0 && lane.active === 0) this.lanes.delete(origin);
    // Past the turn's share, on after a pause; a bound reached, on as sends end.
    if (started >= STARTS_PER_TURN && this.waiting > 0) this.schedule(true);
    this.settle();
  }

  private start(job: Job, lane: Lane): void {
    this.active += 1;
    lane.active += 1;
    const origin = job.endpoint.url.origin;
    // A retry carries what is left of the minute, so that no alert outlives it.
    const ttl = Math.max(1, PUSH_TTL_S - Math.floor((Date.now() - job.since) / 1000));
    let outcome: Promise<Outcome>;
    try {
      outcome = this.post(job.endpoint, pushRequest(this.signer, job.target, job.kind, origin, ttl));
    } catch (error) {
      outcome = Promise.resolve({ error: error as Error });
    }
    void outcome
      .then((result) => this.settled(job, result))
      .catch((error: unknown) => this.log('error', 'push: a send failed', { cause: String(error) }))
      .finally(() => {
        this.active -= 1;
        lane.active -= 1;
        if (this.waiting > 0) this.schedule();
        this.settle();
      });
  }

  private post(endpoint: Endpoint, request: { body: Buffer; headers: Record<string, string> }): Promise<Outcome> {
    return new Promise((resolve) => {
      const controller = new AbortController();
      this.inFlight.add(controller);
      const timer = setTimeout(() => controller.abort(new Error('timed out')), this.options.timeoutMs);
      let done = false;
      const finish = (outcome: Outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.inFlight.delete(controller);
        resolve(outcome);
      };
      const secure = endpoint.url.protocol === 'https:';
      const req = (secure ? https : http).request(
        endpoint.url,
        {
          method: 'POST',
          headers: request.headers,
          agent: secure ? this.agents.https : this.agents.http,
          signal: controller.signal,
          // Only a host:port the operator named may be on a private address.
          ...(endpoint.named ? {} : { lookup: publicLookup }),
        },
        (res) => {
          res.on('error', (error) => finish({ error }));
          res.on('end', () => {
            const retryAfter = res.headers['retry-after'];
            finish({ status: res.statusCode ?? 0, retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined });
          });
          res.resume();
        },
      );
      req.on('error', (error) => finish({ error }));
      req.end(request.body);
    });
  }

  private settled(job: Job, outcome: Outcome): void {
    const origin = job.endpoint.url.origin;
    if ('error' in outcome) {
      pushTally.failed += 1;
      if (!this.closed) this.log('warn', 'push: not delivered to the push service', { origin, cause: outcome.error.message });
      return;
    }
    const { status } = outcome;
    if (status >= 200 && status < 300) {
      pushTally.sent += 1;
      return;
    }
    if (status === 404 || status === 410) {
      pushTally.failed += 1;
      this.gone(job.target.endpoint);
      return;
    }
    if (status === 429 || status >= 500) {
      const now = Date.now();
      const wait = retryAfterMs(outcome.retryAfter, now) ?? this.options.retryBaseMs * 2 ** job.retries;
      // The push service would drop it by then anyway: nothing is sent after the minute.
      if (job.retries < MAX_RETRIES && now + wait < job.since + PUSH_TTL_S * 1000) {
        const timer = setTimeout(() => {
          this.retries.delete(timer);
          this.enqueue({ ...job, retries: job.retries + 1 });
          this.schedule();
        }, wait);
        this.retries.add(timer);
        return;
      }
      pushTally.failed += 1;
      this.log('warn', 'push: the push service kept refusing; given up', { origin, status });
      return;
    }
    pushTally.failed += 1;
    this.log('warn', 'push: refused by the push service', { origin, status });
  }
}
