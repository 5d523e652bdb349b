import type { DriverController } from '../../../Controllers/DriverController';
import type { Order } from '../../../mdoels/Rest/ordersmodel';
import type { ScreenLifetime } from '../../../kit/ScreenLifetime';

/** The text of the rejection-reason field; it outlives the dialog so a reopened field shows it again. */
export class ReasonInput {
  text = '';
}

/** What the dashboard hands its cards, dialogs and location flow. */
export interface DriverScreen {
  controller: DriverController;
  reasonInput: ReasonInput;
  /** The dashboard's time on screen; its refresh cycle ends with it. */
  lifetime: ScreenLifetime;
  /** The orders as the list last laid them out: what the driver sees when tapping a card. */
  shown: readonly Order[];
}
