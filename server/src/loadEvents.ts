// The server's refusals for load and for budgets, each told here as it is decided, so that
// whatever counts them (a log line, a metric) listens in one place.
import { EventEmitter } from 'node:events';

/**
 * Why a request was shed under overload: no token where one is needed, a token that is
 * no session, an address or an account sending far past the app's pace, or (only when the
 * process can keep up with nothing more) a poll, which the app sends again at its next tick.
 */
export type ShedReason = 'no-token' | 'unknown-token' | 'address-share' | 'account-share' | 'poll';

/** Which budget refused a request: sign-ins per address, wrong passwords per account, a driver's changes. */
export type BudgetRefusal = 'sign-in-address' | 'sign-in-account' | 'changes';

interface Events {
  shed: [reason: ShedReason];
  refused: [budget: BudgetRefusal];
}

export class LoadEvents extends EventEmitter<Events> {
  shed(reason: ShedReason): void {
    this.emit('shed', reason);
  }

  refused(budget: BudgetRefusal): void {
    this.emit('refused', budget);
  }
}
