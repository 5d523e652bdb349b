/**
 * A refusal that reaches the client as its status code and message. Thrown from the data
 * layer too, so that a check and its write stay in one transaction and still map to the
 * right answer.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429,
    message: string,
    /** Sent as Retry-After, in seconds. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export function isRefusal(error: unknown): error is Refusal {
  return error instanceof Refusal;
}
