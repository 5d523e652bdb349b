import { readArrayText, recordCodec } from '../json';
import { orderFields, type OrderWithPosition, takeOrder } from './orderfields';

/** An order of the restaurant's lists. */
export interface XOrder extends OrderWithPosition {}

export const XOrder = recordCodec<XOrder>(orderFields, 'XOrder', takeOrder);

/** The restaurant's order lists come as a bare JSON array, not wrapped in an object. */
export function XOrderFromJson(text: string): XOrder[] {
  return readArrayText(text, XOrder, 'XOrder list');
}
