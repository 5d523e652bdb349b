export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  /** Uniform integer in [0, maxExclusive). */
  randomInt(maxExclusive: number): number;
}
