import { readObjectText, recordCodec } from '../json';
import { type OrderCore, orderCoreFields } from './orderfields';

/** Answer of a new order: an order without the restaurant's position. */
export interface NewOrderResponseModel extends OrderCore {}

export const NewOrderResponseModel = recordCodec<NewOrderResponseModel>(orderCoreFields, 'NewOrderResponseModel');

export function newOrderResponseModelFromJson(text: string): NewOrderResponseModel {
  return readObjectText(text, NewOrderResponseModel, 'NewOrderResponseModel');
}
