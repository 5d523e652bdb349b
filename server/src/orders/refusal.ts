/**
 * Why the order rules refused a change. The kind says what went wrong; the message is the
 * text the answer carries. Which answer each kind gets is the HTTP edge's business
 * (errors.ts), so the rules can be asked inside any engine's transaction.
 */
export type RefusalKind =
  | 'not-found'
  | 'unknown-zone'
  | 'key-reused'
  | 'paused'
  | 'not-open'
  | 'not-served'
  | 'not-offered'
  | 'limit-reached'
  | 'not-holder'
  | 'same-holder'
  | 'bad-state'
  | 'bad-reason';

export class OrderRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
  }
}
