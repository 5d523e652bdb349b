import { Controller } from '../kit/Controller';
import { ordersModelFromJson, type Order } from '../mdoels/Rest/ordersmodel';
import { location } from '../platform/location';
import type { Position } from '../platform/location/types';
import { AppRequests } from '../Services/AppRequests';
import { AnswerOrder } from './answerOrder';
import { drawNotificationId, Noti } from '../Services/Notif';
import { SharedPref } from '../Services/shared_pr';

export const ORDERS_CHANGED_TITLE = 'هنالك تحديث جديد';
export const ORDERS_CHANGED_BODY = 'هنالك تحديث في القائمة أرجو التحقق منه الآن';

/** What a driver sends about an order; the same numbers are the order's `status`. */
export const OrderState = {
  open: 0,
  reserved: 1,
  pickedUp: 2,
  delivered: 3,
  rejected: 4,
} as const;

/** Orders in a list that this driver holds reserved; the reserve buttons count them at each tap. */
export function countReserved(orders: readonly Order[]): number {
  let reserved = 0;
  for (const order of orders) if (order.status === OrderState.reserved) reserved += 1;
  return reserved;
}

/** The longest rejection reason the server keeps (it refuses a longer one with 400). */
export const REJECT_REASON_MAX_LENGTH = 500;

export interface DriverPoll {
  /** The position to send; without it the poll asks the location service for the current one. */
  at?: Position;
  /** Told when the server refused the token (401), for the account that polled. */
  onRefused?: () => void;
}

/**
 * The driver workspace: the orders offered for the driver's position and the values the
 * dashboard shows. Nothing here starts by itself: the dashboard's refresh cycle, the
 * background task and the on-duty location updates call `getDriverOrders`, and stop once
 * `authToken` is empty.
 */
export class DriverController extends Controller {
  /** The last answer's list, replaced whole; the dashboard sorts it in place before showing it. */
  orders: Order[] = [];
  /** Empty means nobody is signed in. */
  authToken = '';
  /** Reserved orders in the list as the dashboard last laid it out; the reserve buttons read it. */
  reservedCount = 0;
  /** Whatever is in the rejection-reason field; sent with a rejection. */
  rejectReason = '';
  totalCount = 0;
  /** The last position a fix (or an on-duty update) gave; a poll whose fix fails sends it. */
  lastPosition: Position | undefined;
  /** Polls and state changes share one order: a poll sent before a change never undoes its answer. */
  private readonly answers = new AnswerOrder();
  /** The numbers of state changes alone: a change's answer is dropped once a later change's was shown. */
  private readonly changes = new AnswerOrder();

  /**
   * Starts one poll and returns at once. The promise never rejects and settles when the poll
   * has ended, however far it got (the background task waits on it; screens do not).
   */
  getDriverOrders(poll: DriverPoll = {}): Promise<void> {
    // A poll that cannot finish (no position, no server, an unreadable answer) leaves the rest as it is.
    return this.poll(poll).catch(() => undefined);
  }

  /** A fresh position fix, kept as the last known position; nothing when it fails (GPS off, indoors). */
  async fix(): Promise<Position | undefined> {
    try {
      this.lastPosition = await location.getCurrentPosition();
      return this.lastPosition;
    } catch {
      return undefined;
    }
  }

  /** A fresh fix, or else the last known position; rejects when there is neither. */
  async locate(): Promise<Position> {
    const position = (await this.fix()) ?? this.lastPosition;
    if (position === undefined) throw new Error('No position known yet');
    return position;
  }

  /** Returns at once; the server's accepting answer replaces `orders` when it arrives. */
  sendChangeOrdersStatus(orderId: number, state: number, { number = '' }: { number?: string } = {}): void {
    if (state <= OrderState.open) return;
    const token = this.authToken;
    const sent = this.changes.next();
    new AppRequests()
      .sendChangeOrderState(orderId, state, token, number)
      .then((orders) => {
        // A refused change (409 for an order taken or finished meanwhile) keeps what is shown.
        if (orders === undefined || this.authToken !== token) return;
        if (!this.changes.take(sent)) return;
        this.answers.takeAll();
        this.orders = orders;
        this.update();
      })
      .catch(() => undefined);
  }

  private async poll({ at, onRefused }: DriverPoll): Promise<void> {
    // An answer for an account that has signed out since (or been replaced) is dropped.
    const token = this.authToken;
    const signedOut = () => this.authToken !== token;
    // Read first so that a store that cannot be loaded sends nothing.
    await new SharedPref().getlastOrders();
    if (signedOut()) return;
    if (at) this.lastPosition = at;
    const { lat, long } = at ?? (await this.locate());
    if (signedOut()) return;
    let status = 0;
    const sent = this.answers.next();
    const text = await new AppRequests().driverOrders({ lat, long }, token, (answered) => (status = answered));
    if (signedOut()) return;
    if (status === 401) onRefused?.();
    // Older than what is shown (a later poll's answer, or a state change's): no list, no cache, no alert.
    if (!this.answers.take(sent)) return;
    // Read again now: an overlapping poll may have cached this same text while this one was on its way.
    const cached = await new SharedPref().getlastOrders();
    if (signedOut()) return;
    this.reservedCount = 0;
    if (text !== undefined && text !== cached) {
      // Whether the system shows it is its own matter; the poll goes on either way.
      new Noti().showBigTextNotification(drawNotificationId(), ORDERS_CHANGED_BODY, ORDERS_CHANGED_TITLE).catch(() => undefined);
    }
    this.orders = [];
    if (text === undefined) return;
    // Cached before decoding, so an answer that cannot be read alerts once, not at every poll.
    new SharedPref().setlastOrders(text).catch(() => undefined);
    const model = ordersModelFromJson(text);
    this.orders = model.orders;
    this.totalCount = model.totalOrderCount;
    this.update();
  }
}
