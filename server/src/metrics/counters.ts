// The figures counted where the server decides them (load shedding, the limits, the store's
// waits, the kept grid, pushes), one line at each place. Process-wide: a process runs one
// server, and each server's /metrics shows these beside its own.
import { Counter, Registry } from 'prom-client';

// prom-client's default process metrics are left out: three of its gauges carry a counter's
// "_total" suffix, which Prometheus's own linter refuses; the host's exporter gives CPU and memory.
export const processRegistry = new Registry();

export const counters = {
  shed: new Counter({
    name: 'dispatch_shed_requests_total',
    help: 'Requests answered 503 while the event loop was overloaded',
    registers: [processRegistry],
  }),
  signInRefused: new Counter({
    name: 'dispatch_signin_refusals_total',
    help: 'Sign-ins refused by a limit: per client address, or per account (wrong passwords)',
    labelNames: ['limit', 'via'] as const,
    registers: [processRegistry],
  }),
  changeRefused: new Counter({
    name: 'dispatch_change_limit_refusals_total',
    help: "Drivers' state changes answered 429 past their budget",
    registers: [processRegistry],
  }),
  storeUnavailable: new Counter({
    name: 'dispatch_store_unavailable_total',
    help: 'Requests answered 503 because the database was busy (a lock held too long) or unreachable',
    labelNames: ['engine'] as const,
    registers: [processRegistry],
  }),
  gridReloads: new Counter({
    name: 'dispatch_grid_reloads_total',
    help: 'Times the kept grid of open orders was read whole from the database',
    registers: [processRegistry],
  }),
  pushes: new Counter({
    name: 'dispatch_pushes_total',
    help: 'Web Push requests answered by a push service: accepted (sent) or not (failed)',
    labelNames: ['outcome'] as const,
    registers: [processRegistry],
  }),
  pollAnswers: new Counter({
    name: 'dispatch_poll_answers_compressed_total',
    help: 'Compressed driver-poll answers: sent from kept compressed bytes (kept) or compressed for the request (made)',
    labelNames: ['from'] as const,
    registers: [processRegistry],
  }),
};

// Every series from the first scrape on, so that a rate over it needs no first increment.
for (const limit of ['address', 'account']) for (const via of ['app', 'console']) counters.signInRefused.inc({ limit, via }, 0);
for (const engine of ['sqlite', 'postgres']) counters.storeUnavailable.inc({ engine }, 0);
for (const outcome of ['sent', 'failed']) counters.pushes.inc({ outcome }, 0);
for (const from of ['kept', 'made']) counters.pollAnswers.inc({ from }, 0);

/** Adds what the sending thread counted. */
export function countPushes(tally: { sent: number; failed: number }): void {
  counters.pushes.inc({ outcome: 'sent' }, tally.sent);
  counters.pushes.inc({ outcome: 'failed' }, tally.failed);
}
