import { Controller } from '../kit/Controller';
import { ordersModelFromJson, type Order } from '../mdoels/Rest/ordersmodel';
import { location } from '../platform/location';
import { AppRequests } from '../Services/AppRequests';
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

/**
 * The driver workspace: the orders offered for the driver's position and the values the
 * dashboard shows. Nothing here starts by itself: the dashboard's refresh cycle and the
 * background task call `getDriverOrders`, and stop once `authToken` is empty.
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

  /** Starts one poll and returns at once. */
  getDriverOrders(): void {
    // A poll that cannot finish (no position, no server, an unreadable answer) leaves the rest as it is.
    this.poll().catch(() => undefined);
  }

  /** Returns at once; the server's answer replaces `orders` when it arrives. */
  sendChangeOrdersStatus(orderId: number, state: number, { number = '' }: { number?: string } = {}): void {
    if (state <= OrderState.open) return;
    new AppRequests()
      .sendChangeOrderState(orderId, state, this.authToken, number)
      .then((orders) => {
        // A refused change answers an empty list: the dashboard shows that until the next poll.
        this.orders = orders;
        this.update();
      })
      .catch(() => undefined);
  }

  private async poll(): Promise<void> {
    const cached = await new SharedPref().getlastOrders();
    const { lat, long } = await location.getCurrentPosition();
    const text = await new AppRequests().driverOrders({ lat, long }, this.authToken);
    this.reservedCount = 0;
    if (text !== undefined && text !== cached) {
      // Whether the system shows it is its own matter; the poll goes on either way.
      new Noti()
        .showBigTextNotification(drawNotificationId(), ORDERS_CHANGED_BODY, ORDERS_CHANGED_TITLE)
        .catch(() => undefined);
    }
    this.orders = [];
    if (text === undefined) return;
    const model = ordersModelFromJson(text);
    this.orders = model.orders;
    this.totalCount = model.totalOrderCount;
    new SharedPref().setlastOrders(text).catch(() => undefined);
    this.update();
  }
}
