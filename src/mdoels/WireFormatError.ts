/**
 * Raised when a text or value from the wire does not have the shape a record
 * requires, and when a record cannot be written as a body. Readers never hand
 * back part of a record: they throw this instead.
 */
export class WireFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WireFormatError';
    // Keeps `instanceof` working when classes are compiled down for Hermes.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
