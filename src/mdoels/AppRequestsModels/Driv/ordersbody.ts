import { decimal, recordCodec, toJsonText } from '../../json';

/** Body of the driver's order query: the current position. */
export interface OrdersBody {
  lat: number;
  long: number;
}

export const OrdersBody = recordCodec<OrdersBody>({ lat: decimal, long: decimal }, 'OrdersBody');

/** Throws a WireFormatError for a position that is not a finite number. */
export function ordersBodyToJson(b: OrdersBody): string {
  return toJsonText(OrdersBody.toJson(b));
}
