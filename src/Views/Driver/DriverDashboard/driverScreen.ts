import type { DriverController } from '../../../Controllers/DriverController';

/** The text of the rejection-reason field; it outlives the dialog so a reopened field shows it again. */
export class ReasonInput {
  text = '';
}

/** What the dashboard hands its cards, dialogs and location flow. */
export interface DriverScreen {
  controller: DriverController;
  reasonInput: ReasonInput;
}
