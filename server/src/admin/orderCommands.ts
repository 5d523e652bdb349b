// Stepping in on an order from the operator tool, as the console does: the same rules and
// audit entry (the store's), refused with one English line. The drivers concerned see the
// change at their next poll; the tool runs outside the server, so it sends no push.
import { UserInputError } from '../db/users';
import { StepInRefusal, type SteppedOrder } from '../orders/stepIn';
import type { Store } from '../storage';
import { text, whole } from './input';

type Options = Record<string, string | undefined>;

async function refusedAsInput(orderId: number, change: () => Promise<SteppedOrder>): Promise<SteppedOrder> {
  try {
    return await change();
  } catch (error) {
    if (error instanceof StepInRefusal) throw new UserInputError(`order ${orderId}: ${error.english}`);
    throw error;
  }
}

const heldBy = (order: SteppedOrder) => (order.fromDriver === null ? 'nobody' : order.fromDriver);

export const ORDER_COMMANDS = {
  'order release': {
    usage: 'order release --id N --reason TEXT',
    options: ['id', 'reason'],
    async run(db: () => Promise<Store>, o: Options, io: { out(line: string): void }, who: () => { actor: string; at: number }) {
      const id = whole('id', o.id);
      const reason = text('reason', o.reason);
      const store = await db();
      const order = await refusedAsInput(id, () => store.releaseOrder(id, reason, who()));
      io.out(`order ${order.id} is waiting for a driver again (it was held by ${heldBy(order)})`);
    },
  },
  'order give': {
    usage: 'order give --id N --driver USERNAME --reason TEXT',
    options: ['id', 'driver', 'reason'],
    async run(db: () => Promise<Store>, o: Options, io: { out(line: string): void }, who: () => { actor: string; at: number }) {
      const id = whole('id', o.id);
      const driver = text('driver', o.driver);
      const reason = text('reason', o.reason);
      const store = await db();
      const order = await refusedAsInput(id, () => store.giveOrder(id, driver, reason, who()));
      io.out(`order ${order.id} is now reserved by ${order.toDriver} (it was held by ${heldBy(order)})`);
    },
  },
};
