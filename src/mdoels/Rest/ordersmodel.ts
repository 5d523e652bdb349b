import { int, listOf, readObjectText, recordCodec } from '../json';
import { orderFields, type OrderWithPosition, takeOrder } from './orderfields';

/** An order offered to or held by the driver. */
export interface Order extends OrderWithPosition {}

export const Order = recordCodec<Order>(orderFields, 'Order', takeOrder);

/** Answer of the driver's order query and of a state change. */
export interface OrdersModel {
  orders: Order[];
  totalOrderCount: number;
}

export const OrdersModel = recordCodec<OrdersModel>({ orders: listOf(Order), totalOrderCount: int }, 'OrdersModel');

export function ordersModelFromJson(text: string): OrdersModel {
  return readObjectText(text, OrdersModel, 'OrdersModel');
}
