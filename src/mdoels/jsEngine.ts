/**
 * Whether the code runs in an interpreter (Hermes, on the phone) rather than under a JIT (V8
 * in the browser and in the tests). The readers choose their way by it, each measured on both
 * (`npm run bench -- decode hermes`): a loop over every character is cheap under a JIT and dear
 * in an interpreter, where the engine's native calls win.
 */
export const interpreted = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
