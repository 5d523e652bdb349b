import { int, recordCodec, text, toJsonText } from '../../json';

/** Body of a new order, built from the chosen zone. */
export interface NewOrderBody {
  id: number;
  name: string;
  cost: number;
}

export const NewOrderBody = recordCodec<NewOrderBody>({ id: int, name: text, cost: int }, 'NewOrderBody');

export function newOrderBodyToJson(b: NewOrderBody): string {
  return toJsonText(NewOrderBody.toJson(b));
}
