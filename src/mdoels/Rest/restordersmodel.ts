import { interpreted } from '../jsEngine';
import { tryQuickly } from '../fastread';
import { decodeArray, readArrayText, readElements, recordCodec, takeList } from '../json';
import { orderFields, type OrderWithPosition, takeOrder } from './orderfields';
import { type ListFrame, OrderListReader } from './orderlist';

/** An order of the restaurant's lists. */
export interface XOrder extends OrderWithPosition {}

export const XOrder = recordCodec<XOrder>(orderFields, 'XOrder', takeOrder);

/** How the restaurant's lists hold their orders: a bare array. */
export const xOrderListFrame: ListFrame<XOrder[], true> = {
  head: '[',
  tail: (rest) => (rest === ']' ? true : null),
  assemble: (orders) => orders,
  orders: (orders) => orders,
  copy: (orders) => orders.slice(),
  quick: (text, sight) => tryQuickly(text, (value, c) => takeList(value, XOrder, c), XOrder.intKeys, sight),
  slow: (text) => readArrayText(text, XOrder, 'XOrder list'),
  exact: (text) => readElements(decodeArray(text, 'XOrder list'), 'XOrder list', XOrder.fromJson),
};

// One reader for the current list and the history: they come in turn at every poll.
const reader = new OrderListReader(xOrderListFrame, interpreted, 2);

/** The restaurant's order lists come as a bare JSON array, not wrapped in an object. */
export function XOrderFromJson(text: string): XOrder[] {
  return reader.read(text);
}
