import { bool, decimal, int, listOf, readObjectText, recordCodec, text } from '../json';

/** A delivery zone with its fixed price. */
export interface Adress {
  id: number;
  name: string;
  lat: number;
  long: number;
  cost: number;
}

export const Adress = recordCodec<Adress>({ id: int, name: text, lat: decimal, long: decimal, cost: int }, 'Adress');

/** Answer of the restaurant's state request. */
export interface StatesModel {
  /** Whether the service currently takes orders. */
  projectStatus: boolean;
  state: Adress[];
}

export const StatesModel = recordCodec<StatesModel>({ projectStatus: bool, state: listOf(Adress) }, 'StatesModel');

export function statesModelFromJson(text: string): StatesModel {
  return readObjectText(text, StatesModel, 'StatesModel');
}
