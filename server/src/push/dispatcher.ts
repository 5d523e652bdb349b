// Who is pushed for which change, decided by the process that made the change (so each
// change is pushed once, whichever process took it), after its answer has gone out:
//
// - drivers, when an order becomes offered within the offer radius of their latest poll (a
//   new order; an order back to waiting), or when someone else changes one of their orders;
// - a restaurant, when one of its orders changes state.
//
// One push per account in any 10 s: the first change claims the account's window (in the
// store, atomically across processes), and the changes after it within the window are
// told by that push, since the phone reads the whole list at its next poll.
import type { FastifyBaseLogger } from 'fastify';
import type { PushTarget } from '../db/push';
import { withinReach } from '../orders/steps';
import { boundingBox, type Position } from '../geo';
import type { Store } from '../storage';
import type { PushKind } from './message';
import type { Outgoing } from './sender';

/** Where the alerts go: the sending thread. */
export interface AlertSink {
  send(messages: Outgoing[]): void;
}

export const PUSH_WINDOW_MS = 10_000;

/** An order as the dispatcher needs it: whose it is, where, who holds it. */
export interface PushedOrder {
  restaurantId: number;
  driverId: number | null;
}

export interface OfferedOrder {
  restaurantLat: number;
  restaurantLong: number;
}

export class PushDispatcher {
  private pending = 0;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly sender: AlertSink,
    private readonly now: () => number,
    private readonly offerKm: number,
    private readonly log: FastifyBaseLogger,
    private readonly windowMs = PUSH_WINDOW_MS,
  ) {}

  /** A new order was posted, or an order is waiting for a driver again: the drivers near it. */
  orderOffered(order: OfferedOrder): void {
    this.later(async () => {
      const at: Position = { lat: order.restaurantLat, long: order.restaurantLong };
      const now = this.now();
      const targets = await this.store.pushTargetsIn(boundingBox(at, this.offerKm), now);
      // The offer's own rule: the restaurant within the radius of the driver's latest poll.
      const near = targets.filter((t) => withinReach({ position: t, km: this.offerKm }, at.lat, at.long));
      await this.push(
        near,
        near.map((t): [number, PushKind] => [t.accountId, 'Driver']),
        now,
      );
    });
  }

  /**
   * An order changed state, by the account `by`: its restaurant is told, and its driver when
   * someone else (an operator) made the change.
   */
  orderChanged(order: PushedOrder, by: number): void {
    this.later(async () => {
      const kinds: [number, PushKind][] = [];
      if (order.restaurantId !== by) kinds.push([order.restaurantId, 'Restarunt']);
      if (order.driverId !== null && order.driverId !== by) kinds.push([order.driverId, 'Driver']);
      if (kinds.length === 0) return;
      const now = this.now();
      await this.push(
        await this.store.pushTargetsOf(
          kinds.map(([id]) => id),
          now,
        ),
        kinds,
        now,
      );
    });
  }

  /** Resolves once every change handed over so far has been decided and its alerts queued. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private async push(targets: readonly PushTarget[], kinds: readonly [number, PushKind][], now: number): Promise<void> {
    if (targets.length === 0) return;
    const kindOf = new Map(kinds);
    const claimed = new Set(await this.store.claimPushWindows([...new Set(targets.map((t) => t.accountId))], now, this.windowMs));
    this.sender.send(
      targets
        .filter((t) => claimed.has(t.accountId))
        .map((target) => ({ target, kind: kindOf.get(target.accountId) as PushKind })),
    );
  }

  /** After the current request's answer: its change is committed, and it does not wait for this. */
  private later(work: () => Promise<void>): void {
    this.pending += 1;
    setImmediate(() => {
      work()
        .catch((error: unknown) => this.log.warn({ err: error }, 'push: the alerts of a change were not sent'))
        .finally(() => {
          this.pending -= 1;
          if (this.pending > 0) return;
          const waiters = this.waiters;
          this.waiters = [];
          for (const resolve of waiters) resolve();
        });
    });
  }
}
