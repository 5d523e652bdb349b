/*
 * Answers time and randomness straight from the JavaScript runtime, keeping no state.
 */
import type { Clock } from './types';

export const clock: Clock = {
  now: () => Date.now(),
  random: () => Math.random(),
  randomInt: (maxExclusive) => Math.floor(Math.random() * maxExclusive),
};
