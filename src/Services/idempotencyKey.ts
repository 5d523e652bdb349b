/**
 * A fresh random id for an Idempotency-Key header: 128 bits as 32 hex digits. It only has to
 * differ from the restaurant's other keys of the day, so where the engine has no
 * `crypto.getRandomValues` (Hermes without a polyfill) `Math.random` serves.
 */
export function newIdempotencyKey(): string {
  const words = new Uint32Array(4);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint32Array) => unknown } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(words);
  else for (let i = 0; i < words.length; i++) words[i] = Math.floor(Math.random() * 2 ** 32);
  return Array.from(words, (word) => word.toString(16).padStart(8, '0')).join('');
}
