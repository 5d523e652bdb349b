/*
 * Turns the text of the driver's answer into an OrdersModel through one OrderListReader shared by
 * all calls. The frame gives that reader the text before and after the orders, the way to put
 * orders and count together, and three readings of a whole text.
 */
import { tryQuickly } from '../fastread';
import { decodeObject, int, listOf, readObjectText, recordCodec } from '../json';
import { orderFields, type OrderWithPosition, takeOrder } from './orderfields';
import { type ListFrame, OrderListReader } from './orderlist';

/** An order offered to or held by the driver. */
export interface Order extends OrderWithPosition {}

export const Order = recordCodec<Order>(orderFields, 'Order', takeOrder);

/** Answer of the driver's order query and of a state change. */
export interface OrdersModel {
  orders: Order[];
  totalOrderCount: number;
}

export const OrdersModel = recordCodec<OrdersModel>({ orders: listOf(Order), totalOrderCount: int }, 'OrdersModel');

/**
 * A sign, blank, fraction or leading zero fails the match: `],"totalOrderCount":12}` gives 12, but
 * `012` gives null.
 */
const TAIL = /^\],"totalOrderCount":(0|[1-9]\d*)\}$/;

/** How the driver's answer holds its orders. */
export const ordersFrame: ListFrame<OrdersModel, number> = {
  head: '{"orders":[',
  tail(rest) {
    const m = TAIL.exec(rest);
    const count = m === null ? NaN : Number(m[1]);
    // NaN from a failed match and a count above 2^53 - 1 both end as null, while 0 passes.
    return Number.isSafeInteger(count) ? count : null;
  },
  assemble: (orders, totalOrderCount) => ({ orders, totalOrderCount }),
  orders: (m) => m.orders,
  copy: (m) => ({ orders: m.orders.slice(), totalOrderCount: m.totalOrderCount }),
  quick: (text, sight) => tryQuickly(text, OrdersModel.take, OrdersModel.intKeys, sight),
  slow: (text) => readObjectText(text, OrdersModel, 'OrdersModel'),
  exact: (text) => OrdersModel.fromJson(decodeObject(text, 'OrdersModel')),
};

const reader = new OrderListReader(ordersFrame);

export function ordersModelFromJson(text: string): OrdersModel {
  return reader.read(text);
}
