import { OrderRefusal, type RefusalKind } from './orders/refusal';

type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429;

/**
 * A refusal that reaches the client as its status code and message. Thrown from the data
 * layer too, so that a check and its write stay in one transaction and still map to the
 * right answer.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: RefusalStatus,
    message: string,
    /** Sent as Retry-After, in seconds. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** The answer each kind of the order rules' refusals gets; its message is the rule's own. */
const ORDER_STATUS: Record<RefusalKind, RefusalStatus> = {
  'not-found': 404,
  'unknown-zone': 400,
  'key-reused': 422,
  paused: 409,
  'not-open': 409,
  'not-served': 409,
  'not-offered': 409,
  'limit-reached': 409,
  'not-holder': 409,
  'same-holder': 409,
  'bad-state': 409,
  'bad-reason': 400,
};

declare module './orders/refusal' {
  interface OrderRefusal {
    readonly statusCode: RefusalStatus;
    readonly retryAfter?: number;
  }
}

// An order's refusal reads as its answer wherever it is caught (Fastify's error handlers,
// the console's, a caller of the store), as a Refusal does, while the rules know no status.
Object.defineProperty(OrderRefusal.prototype, 'statusCode', {
  get(this: OrderRefusal) {
    return ORDER_STATUS[this.kind];
  },
});

export function isRefusal(error: unknown): error is Refusal | OrderRefusal {
  return error instanceof Refusal || error instanceof OrderRefusal;
}
