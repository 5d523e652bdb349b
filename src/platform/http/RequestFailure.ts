/**
 * Why a request could not be completed:
 * - `timeout`: no whole answer within the time limit (the request is then aborted);
 * - `cannot-connect`: no connection, name resolution or TLS failure, connection dropped;
 * - `bad-url`: the server address is not a URL;
 * - `insecure-url`: the server address is plain http to a host other than this machine;
 * - `bad-data`: a 200 answer whose text is not the record expected.
 */
export type RequestFailureKind = 'timeout' | 'cannot-connect' | 'bad-url' | 'insecure-url' | 'bad-data';

/** The one error a request rejects with; a status other than 200 is an answer, not a failure. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RequestFailure';
    // Keeps `instanceof` working when classes are compiled down for Hermes.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
